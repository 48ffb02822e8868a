/*
 * Supplies location, permissions, battery level, steps and random bytes from plain fields that a
 * test sets. Apart from the step counter, the fakes answer through a Faults object, reading their
 * field when the answer is produced, so a value changed while a late answer is pending is the one
 * returned. The step counter pushes events to a listener instead and has its own one-time outcomes
 * for failing or ending a subscription.
 */
import type { Battery } from '../battery';
import type { Clock } from '../clock';
import type {
  CurrentPositionOptions,
  LocationPermission,
  LocationProvider,
  Position,
} from '../location';
import type { PermissionService, PermissionStatus } from '../permissions';
import type { SecureRandom } from '../secure-random';
import type { StepCounter, StepListener, StepSubscription } from '../step-counter';
import { Faults } from './faults';

/**
 * Builds a new object per call; the overrides are spread last, so they win over the defaults.
 */
export const samplePosition = (overrides: Partial<Position> = {}): Position => ({
  latitude: -23.5505199,
  longitude: -46.6333094,
  altitude: 760,
  accuracy: 8,
  heading: 90,
  speed: 1.5,
  ...overrides,
});

type LocationMethod =
  | 'checkPermission'
  | 'requestPermission'
  | 'requestBackgroundPermission'
  | 'openAppSettings'
  | 'getCurrentPosition'
  | 'getLastKnownPosition';

export class FakeLocation implements LocationProvider {
  readonly faults: Faults<LocationMethod>;
  permission: LocationPermission = 'whileInUse';
  /** What a permission request answers (and then becomes the permission). */
  requestAnswer: LocationPermission = 'whileInUse';
  /** What a request for "all the time" answers (and then becomes the permission). */
  backgroundRequestAnswer: LocationPermission = 'always';
  /** null: no fix, the reading fails at once. */
  position: Position | null = samplePosition();
  /**
   * Separate from `position`, so a test can offer an old fix while the current reading fails.
   */
  lastKnown: Position | null = null;
  readonly positionRequests: CurrentPositionOptions[] = [];

  constructor(clock: Clock) {
    this.faults = new Faults(clock);
  }

  checkPermission(): Promise<LocationPermission> {
    return this.faults.run('checkPermission', () => this.permission);
  }

  requestPermission(): Promise<LocationPermission> {
    // The assignment both stores and answers the new permission, so a later check agrees with it.
    // A failed request leaves the permission unchanged.
    return this.faults.run('requestPermission', () => (this.permission = this.requestAnswer));
  }

  requestBackgroundPermission(): Promise<LocationPermission> {
    // Does not look at the current permission: with the defaults it goes from whileInUse straight
    // to always.
    return this.faults.run(
      'requestBackgroundPermission',
      () => (this.permission = this.backgroundRequestAnswer),
    );
  }

  openAppSettings(): Promise<void> {
    return this.faults.run('openAppSettings', () => undefined);
  }

  getCurrentPosition(options: CurrentPositionOptions): Promise<Position> {
    // Recorded before the fault applies, so requests that fail or hang are listed too.
    this.positionRequests.push(options);
    return this.faults.run('getCurrentPosition', () => {
      // Thrown inside the faults' async run, so the caller sees a rejected promise, not a
      // synchronous throw.
      if (!this.position) throw new Error('Location services are disabled');
      return this.position;
    });
  }

  getLastKnownPosition(): Promise<Position | null> {
    return this.faults.run('getLastKnownPosition', () => this.lastKnown);
  }
}

export class FakePermissions implements PermissionService {
  readonly faults: Faults<'activityRecognitionStatus' | 'requestActivityRecognition'>;
  status: PermissionStatus = 'granted';
  requestAnswer: PermissionStatus = 'granted';

  constructor(clock: Clock) {
    this.faults = new Faults(clock);
  }

  activityRecognitionStatus(): Promise<PermissionStatus> {
    return this.faults.run('activityRecognitionStatus', () => this.status);
  }

  requestActivityRecognition(): Promise<PermissionStatus> {
    // As with location, the answer becomes the status that later checks report.
    return this.faults.run('requestActivityRecognition', () => (this.status = this.requestAnswer));
  }
}

export class FakeBattery implements Battery {
  readonly faults: Faults<'getLevel'>;
  level = 87;

  constructor(clock: Clock) {
    this.faults = new Faults(clock);
  }

  getLevel(): Promise<number> {
    return this.faults.run('getLevel', () => this.level);
  }
}

/**
 * A cumulative step counter. Each subscription gets one event with `count`
 * right after subscribing; `count` null sends none (the reading times out),
 * `failNextSubscription` reports an error, `endNextSubscription` ends without one.
 */
export class FakeStepCounter implements StepCounter {
  count: number | null = 5000;
  /**
   * Holds one outcome, not a queue: a second call before the next subscription replaces the first.
   */
  private nextOutcome: { kind: 'error'; error: Error } | { kind: 'done' } | null = null;
  private active = 0;
  subscriptions = 0;

  failNextSubscription(error: Error = new Error('step counter failed')): void {
    this.nextOutcome = { kind: 'error', error };
  }

  endNextSubscription(): void {
    this.nextOutcome = { kind: 'done' };
  }

  /** Subscriptions not yet cancelled. */
  get activeSubscriptions(): number {
    return this.active;
  }

  subscribe(listener: StepListener): StepSubscription {
    this.subscriptions++;
    this.active++;
    // Checked by both the delivery and `cancel`, so a cancelled subscription reports nothing.
    let live = true;
    const outcome = this.nextOutcome;
    // Taken by this subscription, so the following one behaves normally again.
    this.nextOutcome = null;
    // Read now, so changing `count` before the event arrives does not affect this subscription.
    const count = this.count;
    // Delivered in a microtask, so the caller already holds the subscription when the first event
    // comes and can still cancel it beforehand.
    queueMicrotask(() => {
      if (!live) return;
      if (outcome?.kind === 'error') listener.onError(outcome.error);
      else if (outcome?.kind === 'done') listener.onDone();
      else if (count !== null) listener.onStep(count);
    });
    return {
      cancel: () => {
        // A second cancel does nothing, so the active count drops once per subscription. An error
        // or an end does not lower it; the listener's owner still has to cancel.
        if (!live) return;
        live = false;
        this.active--;
      },
    };
  }
}

/** Bytes from a fixed list (repeated), or a counting sequence 0, 1, 2, ... */
export class FakeRandom implements SecureRandom {
  readonly faults: Faults<'randomBytes'>;
  /**
   * Carries on across calls, so two requests in a row return successive parts of the sequence.
   */
  private next = 0;

  constructor(
    clock: Clock,
    private readonly source: readonly number[] | null = null,
  ) {
    this.faults = new Faults(clock);
  }

  randomBytes(length: number): Promise<Uint8Array> {
    return this.faults.run('randomBytes', () => {
      const bytes = new Uint8Array(length);
      for (let i = 0; i < length; i++) {
        const n = this.next++;
        // With source 7, 9 a request for 3 bytes gives 7, 9, 7 and the next one starts at 9.
        // Without a source the counter wraps after 255 to 0. An empty source gives zeros, because
        // its index is NaN.
        bytes[i] = this.source ? (this.source[n % this.source.length] ?? 0) : n & 0xff;
      }
      return bytes;
    });
  }
}
