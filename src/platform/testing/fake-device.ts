import type { Clock } from '../clock';
import type { NativeCalls } from '../native-calls';
import type {
  AlertNotification,
  LocalNotifications,
  NotificationInitOptions,
} from '../notifications';
import type { PreferenceStore } from '../preferences';
import type { Vibration } from '../vibration';
import type { Dialler } from '../dialler';
import { Faults } from './faults';

export class FakePreferences implements PreferenceStore {
  readonly faults: Faults<'getString' | 'setString' | 'remove'>;
  readonly values = new Map<string, string>();
  readonly writes: { key: string; value: string | null }[] = [];

  constructor(clock: Clock, initial: Record<string, string> = {}) {
    this.faults = new Faults(clock);
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }

  getString(key: string): Promise<string | null> {
    return this.faults.run('getString', () => this.values.get(key) ?? null);
  }

  setString(key: string, value: string): Promise<boolean> {
    return this.faults.run('setString', () => {
      this.values.set(key, value);
      this.writes.push({ key, value });
      return true;
    });
  }

  remove(key: string): Promise<boolean> {
    return this.faults.run('remove', () => {
      this.writes.push({ key, value: null });
      return this.values.delete(key);
    });
  }
}

export class FakeNotifications implements LocalNotifications {
  readonly faults: Faults<'initialize' | 'show' | 'dismiss'>;
  readonly initializations: NotificationInitOptions[] = [];
  /** Posted notifications in order; a later one with the same id replaces the shown one. */
  readonly posted: AlertNotification[] = [];
  /** Ids asked to be removed, in order. */
  readonly dismissed: number[] = [];
  private readonly shade = new Map<number, AlertNotification>();

  constructor(clock: Clock) {
    this.faults = new Faults(clock);
  }

  initialize(options: NotificationInitOptions): Promise<void> {
    return this.faults.run('initialize', () => {
      this.initializations.push(options);
    });
  }

  show(notification: AlertNotification): Promise<void> {
    return this.faults.run('show', () => {
      this.posted.push(notification);
      this.shade.delete(notification.id);
      this.shade.set(notification.id, notification);
    });
  }

  dismiss(id: number): Promise<void> {
    return this.faults.run('dismiss', () => {
      this.dismissed.push(id);
      this.shade.delete(id);
    });
  }

  /** What the shade shows now: the latest notification of each id not removed since. */
  shown(): AlertNotification[] {
    return [...this.shade.values()];
  }
}

export class FakeVibration implements Vibration {
  readonly faults: Faults<'hasVibrator'>;
  vibrator: boolean | null = true;
  readonly patterns: (readonly number[])[] = [];

  constructor(clock: Clock) {
    this.faults = new Faults(clock);
  }

  hasVibrator(): Promise<boolean | null> {
    return this.faults.run('hasVibrator', () => this.vibrator);
  }

  vibrate(pattern: readonly number[]): void {
    this.patterns.push([...pattern]);
  }
}

/** The dialler: records each number it was opened with; a fault makes the next open fail. */
export class FakeDialler implements Dialler {
  readonly faults: Faults<'dial'>;
  readonly dialled: string[] = [];
  emergencyNumber = '190';

  constructor(clock: Clock) {
    this.faults = new Faults(clock);
  }

  dial(number: string): Promise<void> {
    return this.faults.run('dial', () => {
      this.dialled.push(number);
    });
  }
}

export class MissingPluginError extends Error {
  constructor(channel: string, method: string) {
    super(`No implementation found for method ${method} on channel ${channel}`);
    this.name = 'MissingPluginError';
  }
}

/** Native calls answered by registered functions; anything else fails as not implemented. */
export class FakeNativeCalls implements NativeCalls {
  readonly faults: Faults<'invoke'>;
  readonly calls: { channel: string; method: string }[] = [];
  private readonly answers = new Map<string, () => unknown>();

  constructor(
    clock: Clock,
    readonly applicationId = 'com.example.protecao',
  ) {
    this.faults = new Faults(clock);
  }

  answer(channel: string, method: string, produce: () => unknown): this {
    this.answers.set(`${channel}#${method}`, produce);
    return this;
  }

  invoke(channel: string, method: string): Promise<unknown> {
    this.calls.push({ channel, method });
    return this.faults.run('invoke', () => {
      const produce = this.answers.get(`${channel}#${method}`);
      if (!produce) throw new MissingPluginError(channel, method);
      return produce();
    });
  }
}

/** Collects console lines. */
export class LogRecorder {
  readonly lines: string[] = [];
  readonly log = (line: string): void => {
    this.lines.push(line);
  };

  /** Lines that start with the prefix. */
  starting(prefix: string): string[] {
    return this.lines.filter((l) => l.startsWith(prefix));
  }
}

/** The host's second store of the device ID, in memory, with failure injection. */
export class FakeIdBackup {
  readonly faults: Faults<'read' | 'write'>;
  deviceId: string | null = null;

  constructor(clock: Clock) {
    this.faults = new Faults(clock);
  }

  read(): Promise<string | null> {
    return this.faults.run('read', () => this.deviceId);
  }

  write(deviceId: string): Promise<boolean> {
    return this.faults.run('write', () => {
      this.deviceId = deviceId;
      return true;
    });
  }
}
