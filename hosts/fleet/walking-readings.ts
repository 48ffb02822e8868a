import type { Clock } from '../../src/platform/clock';
import type { Position } from '../../src/platform/location';
import { defaultFix } from '../sim/phone/readings';

const METRES_PER_DEGREE = 111_320;
/** Phones stand in a square about this wide around the simulator's default fix. */
const AREA_METRES = 10_000;
/** Each phone walks a circle of this radius at a walking pace. */
const RADIUS_METRES = 150;
const SPEED_MS = 1.2;
const STEPS_PER_SECOND = 1.6;
/** One percent of battery every this many seconds, down to the floor. */
const SECONDS_PER_PERCENT = 600;
const BATTERY_FLOOR = 15;

/** Evenly spread numbers in 0..1 (golden-ratio sequence), so phone positions do not line up. */
const spread = (i: number, k: number): number => (i * k) % 1;

/**
 * What phone `index` of the fleet reads from its sensors: a position that walks
 * slowly round a circle of its own, a battery that drains, steps that grow.
 * Everything is a function of the clock, so the readings cost nothing between
 * reports.
 */
export class WalkingReadings {
  private readonly baseLat: number;
  private readonly baseLng: number;
  private readonly phase: number;
  private readonly startBattery: number;
  private readonly since: number;
  private lastKnown: Position | null = null;

  constructor(
    index: number,
    private readonly clock: Clock,
  ) {
    const home = defaultFix();
    const north = (spread(index, 0.6180339887) - 0.5) * AREA_METRES;
    const east = (spread(index, 0.7548776662) - 0.5) * AREA_METRES;
    this.baseLat = home.latitude + north / METRES_PER_DEGREE;
    this.baseLng =
      home.longitude + east / (METRES_PER_DEGREE * Math.cos((home.latitude * Math.PI) / 180));
    this.phase = spread(index, 0.569840291) * 2 * Math.PI;
    this.startBattery = 60 + (index % 40);
    this.since = clock.now();
  }

  private seconds(): number {
    return (this.clock.now() - this.since) / 1000;
  }

  position(): Position {
    const angle = this.phase + (this.seconds() * SPEED_MS) / RADIUS_METRES;
    const north = RADIUS_METRES * Math.cos(angle);
    const east = RADIUS_METRES * Math.sin(angle);
    // Clockwise round the circle: the heading is the tangent, a quarter turn on.
    const heading = ((((angle * 180) / Math.PI + 90) % 360) + 360) % 360;
    const position: Position = {
      latitude: this.baseLat + north / METRES_PER_DEGREE,
      longitude:
        this.baseLng + east / (METRES_PER_DEGREE * Math.cos((this.baseLat * Math.PI) / 180)),
      accuracy: 8,
      altitude: 760,
      heading,
      speed: SPEED_MS,
    };
    this.lastKnown = position;
    return position;
  }

  lastKnownPosition(): Position | null {
    return this.lastKnown;
  }

  battery(): number {
    const drained = Math.floor(this.seconds() / SECONDS_PER_PERCENT);
    return Math.max(BATTERY_FLOOR, this.startBattery - drained);
  }

  steps(): number {
    return 1200 + Math.floor(this.seconds() * STEPS_PER_SECOND);
  }
}
