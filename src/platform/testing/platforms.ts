import type { ScreenPlatform, ServerAddress, ServicePlatform } from '../index';
import type { ServiceEvent } from '../../shared/service-events';
import { handWrittenUtf8 } from '../utf8-decoder';
import {
  FakeNativeCalls,
  FakeNotifications,
  FakePreferences,
  FakeVibration,
  FakeDialler,
  FakeIdBackup,
  LogRecorder,
} from './fake-device';
import { FakePositionQueue } from './fake-position-queue';
import { FakeScreenRunner, FakeServiceRunner } from './fake-runner';
import {
  FakeBattery,
  FakeLocation,
  FakePermissions,
  FakeRandom,
  FakeStepCounter,
} from './fake-sensors';
import { FakeTcpClient } from './fake-tcp';
import { ManualClock } from './manual-clock';

/**
 * One fake phone: every facility as a fake on one manual clock, with the
 * service's and the screen's views of it. Both contexts share the preference store,
 * as on a phone; each has its own log.
 */
export class FakeDevice {
  readonly clock: ManualClock;
  readonly tcp: FakeTcpClient;
  readonly location: FakeLocation;
  readonly permissions: FakePermissions;
  readonly battery: FakeBattery;
  readonly steps = new FakeStepCounter();
  readonly preferences: FakePreferences;
  readonly serviceNotifications: FakeNotifications;
  readonly screenNotifications: FakeNotifications;
  readonly vibration: FakeVibration;
  readonly dialler: FakeDialler;
  /** The host's second store of the device ID, which outlives the preferences. */
  readonly idBackup: FakeIdBackup;
  readonly native: FakeNativeCalls;
  readonly random: FakeRandom;
  /** The service's kept positions, which outlive a restart of the service as the preferences do. */
  readonly positions: FakePositionQueue;
  readonly serviceRunner: FakeServiceRunner;
  readonly screenRunner: FakeScreenRunner;
  readonly serviceLog = new LogRecorder();
  readonly screenLog = new LogRecorder();
  /** What the service reported, in order: tests read these rather than the lines. */
  readonly serviceEvents: ServiceEvent[] = [];
  server: ServerAddress = { host: '127.0.0.1', port: 5093 };

  constructor(clock = new ManualClock()) {
    this.clock = clock;
    this.tcp = new FakeTcpClient(clock);
    this.location = new FakeLocation(clock);
    this.permissions = new FakePermissions(clock);
    this.battery = new FakeBattery(clock);
    this.preferences = new FakePreferences(clock);
    this.serviceNotifications = new FakeNotifications(clock);
    this.screenNotifications = new FakeNotifications(clock);
    this.vibration = new FakeVibration(clock);
    this.dialler = new FakeDialler(clock);
    this.idBackup = new FakeIdBackup(clock);
    this.native = new FakeNativeCalls(clock);
    this.random = new FakeRandom(clock);
    this.positions = new FakePositionQueue(clock);
    this.serviceRunner = new FakeServiceRunner(clock);
    this.screenRunner = new FakeScreenRunner(clock);
  }

  servicePlatform(): ServicePlatform {
    return {
      runner: this.serviceRunner,
      tcp: this.tcp,
      utf8Decoder: handWrittenUtf8,
      server: this.server,
      location: this.location,
      battery: this.battery,
      steps: this.steps,
      clock: this.clock,
      preferences: this.preferences,
      deviceIdBackup: this.idBackup,
      positions: this.positions,
      notifications: this.serviceNotifications,
      vibration: this.vibration,
      native: this.native,
      random: this.random,
      log: this.serviceLog.log,
      events: (event) => this.serviceEvents.push(event),
    };
  }

  screenPlatform(): ScreenPlatform {
    return {
      runner: this.screenRunner,
      location: this.location,
      permissions: this.permissions,
      preferences: this.preferences,
      deviceIdBackup: this.idBackup,
      random: this.random,
      native: this.native,
      clock: this.clock,
      notifications: this.screenNotifications,
      vibration: this.vibration,
      dialler: this.dialler,
      log: this.screenLog.log,
    };
  }
}
