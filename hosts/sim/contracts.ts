/**
 * What each of the simulator's contexts offers the others over `RpcPeer`. Both
 * ends of every link are typed by these, so a renamed or changed method fails
 * to compile on both sides.
 */
import type {
  ForegroundServiceConfig,
  NotificationPermission,
  StartServiceOptions,
} from '../../src/platform/foreground-service';
import type { LocationPermission, Position } from '../../src/platform/location';
import type { AlertNotification, NotificationInitOptions } from '../../src/platform/notifications';
import type { PermissionStatus } from '../../src/platform/permissions';
import type { RunnerEvent } from '../../src/platform/runner-events';
import type { TaskMessage } from '../../src/shared/task-message';
import type { PhoneStateView } from './phone/phone-view';
import type { TraceMark } from './trace';

/** A start or restart as it crosses: the error as its text. */
export type WireResult =
  { readonly success: true } | { readonly success: false; readonly error: string };

/** The phone's facilities that both contexts use. */
type PlatformCalls = {
  'prefs.get': (key: string) => string | null;
  'prefs.set': (key: string, value: string) => boolean;
  'prefs.remove': (key: string) => boolean;
  /** The device ID's second copy, in a file of its own. */
  'idBackup.read': () => string | null;
  'idBackup.write': (deviceId: string) => boolean;
  'location.check': () => LocationPermission;
  /** Fails, or never answers, as the simulated GPS is set. */
  'location.current': (timeLimitMs: number) => Position;
  'location.lastKnown': () => Position | null;
  'notifications.initialize': (options: NotificationInitOptions) => void;
  'notifications.show': (notification: AlertNotification) => void;
  'notifications.dismiss': (id: number) => void;
  'vibration.has': () => boolean | null;
  'native.invoke': (channel: string, method: string) => unknown;
};

/** The phone, as the service's worker reaches it. */
export type PhoneForService = {
  readonly calls: PlatformCalls & {
    updateService: (update: { notificationTitle: string; notificationText: string }) => void;
    'battery.level': () => number;
    /** The first count of the step counter; never answers while no step event comes. */
    'steps.first': () => number;
  };
  readonly events: {
    /** The runner's events for the task handler; destroy is a call, since the runner waits for it. */
    task: Exclude<RunnerEvent, { type: 'destroy' }>;
    /**
     * The battery level as the phone reads it, told before the start and at each
     * change, so that a read (an alarm's) waits for no round trip; null: unknown.
     */
    battery: number | null;
    /** The panel's fault: the task stops dead once its start is under way. */
    freeze: null;
  };
};

/** The service's worker, as the phone reaches it. */
export type ServiceWorkerSide = {
  readonly calls: {
    /** Delivers the destroy event; answers once the handler is done or its limit has passed. */
    destroy: () => void;
  };
  readonly events: {
    /** The task handler is registered: the start event may come. */
    ready: null;
    log: string;
    /** A message of the task handler for the screen channel `port`. */
    notice: { readonly port: string; readonly message: TaskMessage };
    /** The service's link to the server went up or down. */
    link: boolean;
    vibrate: readonly number[];
    /** A timing mark, when the phone asked for them. */
    trace: TraceMark;
    /** The task's answer to the repeat event, the runner's liveness ping. */
    heartbeat: null;
    /** The task's store keeps this press: the runner's journal lets it go. */
    kept: string;
  };
};

/** The phone, as the page (the screen's context and the phone's chrome) reaches it. */
export type PhoneForScreen = {
  readonly calls: PlatformCalls & {
    log: (line: string) => void;
    'runner.init': (config: ForegroundServiceConfig) => void;
    'runner.isRunning': () => boolean;
    'runner.start': (options: StartServiceOptions) => WireResult;
    'runner.restart': () => WireResult;
    /** Any value: the task handler reads what it gets. */
    'runner.sendData': (message: unknown) => void;
    'runner.registerPort': (id: string) => void;
    'runner.closePort': (id: string) => void;
    'runner.batteryExempt': () => boolean;
    'runner.requestBatteryExemption': () => boolean;
    'runner.notificationPermission': () => NotificationPermission;
    'runner.requestNotificationPermission': () => NotificationPermission;
    'runner.guard': (on: boolean) => void;
    'runner.protectionFailing': () => boolean;
    'runner.openNotificationSettings': () => void;
    'location.request': () => LocationPermission;
    'location.requestBackground': () => LocationPermission;
    'location.openSettings': () => void;
    'permissions.activityStatus': () => PermissionStatus;
    'permissions.requestActivity': () => PermissionStatus;
    'vibration.vibrate': (pattern: readonly number[]) => void;
    /** The app opens the dialler with a number filled in. */
    'dialler.dial': (number: string) => void;
  };
  readonly events: {
    /** The whole phone, after every change (at most one per turn). */
    state: PhoneStateView;
    /** A message of the service for the screen channel `port`. */
    notice: { readonly port: string; readonly message: TaskMessage };
  };
};

/** The page offers nothing to call; it only listens. */
export type PageSide = {
  readonly calls: Record<never, never>;
  readonly events: Record<never, never>;
};
