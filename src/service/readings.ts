import { withTimeout } from '../platform/clock';
import type { ServicePlatform } from '../platform/index';
import type { Position } from '../platform/location';
import { telephonyChannel } from '../platform/native-calls';
import { CELL_INFO_METHOD, SIGNAL_STRENGTH_METHOD } from '../shared/names';
import type { TimedFix } from './alarm-position';
import { readCellTowers } from '../platform/cell-tower';
import { signalPercent } from './report-values';
import type { CellTower } from './tracker-protocol';

export const REPORT_POSITION_LIMIT_MS = 15_000;
/**
 * A report of the repeat event takes a fix that the platform's continuous updates
 * delivered within its interval (alarm mode's take one within theirs); an alarm's
 * own position is always read afresh.
 */
export const REPORT_FIX_AGE_MS = 60_000;
export const BATTERY_LIMIT_MS = 3_000;
export const SIGNAL_LIMIT_MS = 3_000;
export const STEPS_LIMIT_MS = 3_000;
export const CELLS_LIMIT_MS = 3_000;
/** An alarm waits this long at most for the towers, beside its battery reading. */
export const ALARM_CELLS_LIMIT_MS = 1_000;

type Platform = Pick<ServicePlatform, 'clock' | 'location' | 'battery' | 'native' | 'steps'>;

/**
 * The current position with high accuracy, within the limit; `maxAgeMs`: a fix the
 * platform's continuous updates delivered within this time will do.
 */
export function readPosition(
  platform: Platform,
  limitMs: number,
  maxAgeMs?: number,
): Promise<Position> {
  return withTimeout(
    platform.clock,
    platform.location.getCurrentPosition({
      timeLimitMs: limitMs,
      ...(maxAgeMs !== undefined ? { maxAgeMs } : {}),
    }),
    limitMs,
    `Tempo esgotado ao obter a posição (${limitMs / 1000} s)`,
  );
}

/** The battery percentage; running out of time counts as the read failing. */
export function readBattery(platform: Platform): Promise<number> {
  return withTimeout(
    platform.clock,
    platform.battery.getLevel(),
    BATTERY_LIMIT_MS,
    `Tempo esgotado ao ler a bateria (${BATTERY_LIMIT_MS / 1000} s)`,
  );
}

/** The signal strength from the native side; 0 when it fails, is late or answers nothing. */
export async function readSignalStrength(platform: Platform): Promise<number> {
  try {
    const value = await withTimeout(
      platform.clock,
      platform.native.invoke(telephonyChannel(platform.native), SIGNAL_STRENGTH_METHOD),
      SIGNAL_LIMIT_MS,
      'signal strength timed out',
    );
    return typeof value === 'number' && Number.isInteger(value) ? value : 0;
  } catch {
    return 0;
  }
}

/** The towers the phone sees, serving first; none when the call fails, is late or knows none. */
export async function readCells(platform: Platform): Promise<CellTower[]> {
  try {
    const value = await withTimeout(
      platform.clock,
      platform.native.invoke(telephonyChannel(platform.native), CELL_INFO_METHOD),
      CELLS_LIMIT_MS,
      'cell info timed out',
    );
    return readCellTowers(value);
  } catch {
    return [];
  }
}

/** The first cumulative count the step counter reports, within the limit. */
export async function readStepCount(platform: Platform): Promise<number> {
  let cancel = (): void => undefined;
  try {
    const first = new Promise<number>((resolve, reject) => {
      const subscription = platform.steps.subscribe({
        onStep: resolve,
        onError: reject,
        onDone: () => reject(new Error('step counter ended')),
      });
      cancel = () => subscription.cancel();
    });
    return await withTimeout(platform.clock, first, STEPS_LIMIT_MS, 'step count timed out');
  } finally {
    cancel();
  }
}

/**
 * The readings of reports and alarms, and their latest values in this run, on
 * which an alarm falls back when a reading fails.
 */
export class ServiceReadings {
  lastPosition: Position | null = null;
  /** The latest position with the clock's time of its reading. */
  lastFix: TimedFix | null = null;
  lastBattery: number | null = null;
  /** The latest signal, steps and towers of a report: an alarm waits for no reading of them. */
  lastSignal = 0;
  lastSteps = 0;
  lastCells: readonly CellTower[] = [];
  /** The step count of the first successful reading; reports count from it. */
  private stepBaseline: number | null = null;

  constructor(private readonly platform: Platform) {}

  async position(limitMs: number, maxAgeMs?: number): Promise<Position> {
    const position = await readPosition(this.platform, limitMs, maxAgeMs);
    this.lastPosition = position;
    // A recent fix of the continuous updates is as old as it says, not as the reading.
    this.lastFix = { position, at: position.time ?? this.platform.clock.now() };
    return position;
  }

  async battery(): Promise<number> {
    const level = await readBattery(this.platform);
    this.lastBattery = level;
    return level;
  }

  /** The signal as a percentage. */
  async signalStrength(): Promise<number> {
    this.lastSignal = signalPercent(await readSignalStrength(this.platform));
    return this.lastSignal;
  }

  async cells(): Promise<readonly CellTower[]> {
    this.lastCells = await readCells(this.platform);
    return this.lastCells;
  }

  /**
   * The towers for an alarm: read now, but waited for at most `limitMs` (the
   * latest ones after that), so that an alarm is never held up by the radio.
   */
  async cellsWithin(limitMs: number): Promise<readonly CellTower[]> {
    try {
      return await withTimeout(this.platform.clock, this.cells(), limitMs, 'cells timed out');
    } catch {
      return this.lastCells;
    }
  }

  /** The latest signal and steps, for a frame that waits for no reading. */
  latest(): { signalStrength: number; steps: number } {
    return { signalStrength: this.lastSignal, steps: this.lastSteps };
  }

  /** Steps since the first successful reading; 0 when the reading fails. */
  async steps(): Promise<number> {
    try {
      const count = await readStepCount(this.platform);
      this.stepBaseline ??= count;
      this.lastSteps = count - this.stepBaseline;
      return this.lastSteps;
    } catch {
      return 0;
    }
  }
}
