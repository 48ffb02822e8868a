import { withTimeout, type Clock } from '../../../src/platform/clock';
import {
  ONGOING_NOTIFICATION_ID,
  RUNNER_START_LIMIT_MS,
  type BackKeyGuard,
  type ForegroundServiceConfig,
  type NotificationPermission,
  type ScreenRunner,
  type ServiceRequestResult,
  type StartServiceOptions,
} from '../../../src/platform/foreground-service';
import type { ConsoleLog } from '../../../src/platform/console-log';
import { DeliveredChannel } from '../../../src/platform/inbound-channel';
import { SOS, type TaskMessage } from '../../../src/shared/task-message';
import type {
  NativeRunnerConfig,
  NativeStartOptions,
  VelnorRunnerNative,
} from '../modules/velnor-runner/types';
import { journalPress, nativePress } from './sos-press';

export interface ScreenRunnerDeps {
  readonly native: VelnorRunnerNative;
  readonly clock: Clock;
  readonly log: ConsoleLog;
  readonly notificationPermission: {
    check(): Promise<NotificationPermission>;
    request(): Promise<NotificationPermission>;
  };
  /** React Native's BackHandler. */
  readonly backHandler: {
    addEventListener(event: 'hardwareBackPress', handler: () => boolean): { remove(): void };
  };
  /** A fresh, unguessable channel id; also the id of a press that comes without one. */
  readonly newChannelId: () => string;
  /** The number the notification offers to call while an SOS waits. */
  readonly emergencyNumber: string;
}

export function nativeConfig(config: ForegroundServiceConfig): NativeRunnerConfig {
  const n = config.androidNotificationOptions;
  const t = config.foregroundTaskOptions;
  return {
    channelId: n.channelId,
    channelName: n.channelName,
    channelDescription: n.channelDescription,
    channelImportance: n.channelImportance,
    priority: n.priority,
    enableVibration: n.enableVibration,
    playSound: n.playSound,
    showWhen: n.showWhen,
    visibility: n.visibility,
    notificationId: n.id ?? ONGOING_NOTIFICATION_ID,
    repeatIntervalMs: t.repeatIntervalMs,
    onceEvent: t.onceEvent,
    autoRunOnBoot: t.autoRunOnBoot,
    autoRunOnMyPackageReplaced: t.autoRunOnMyPackageReplaced,
    allowWakeLock: t.allowWakeLock,
    // No Wi-Fi lock: power-save Wi-Fi still delivers the link's packets, and Android 14+
    // honours the high-performance lock only for an app in front.
  };
}

export function nativeStartOptions(
  options: StartServiceOptions,
  emergencyNumber: string,
): NativeStartOptions {
  return {
    title: options.notificationTitle,
    text: options.notificationText,
    buttons: options.notificationButtons.map((b) => ({
      id: b.id,
      text: b.text,
      textColor: b.textColor,
    })),
    taskName: options.callback,
    emergencyNumber,
  };
}

const asError = (error: unknown): Error =>
  error instanceof Error ? error : new Error(String(error));

/** The runner as the screen sees it, over the local module. */
export function screenRunner(deps: ScreenRunnerDeps): ScreenRunner {
  const { native, clock, log } = deps;
  const channels = new Map<string, DeliveredChannel>();
  native.addListener('onPortMessage', ({ port, message }) => {
    const channel = channels.get(port);
    if (!channel) return;
    let data: unknown;
    try {
      data = JSON.parse(message);
    } catch {
      return;
    }
    channel.deliver(data);
  });

  const request = async (
    call: () => Promise<void>,
    what: string,
  ): Promise<ServiceRequestResult> => {
    try {
      await withTimeout(
        clock,
        call(),
        RUNNER_START_LIMIT_MS,
        `${what}: o serviço não respondeu em ${RUNNER_START_LIMIT_MS / 1000} s`,
      );
      return { success: true };
    } catch (error) {
      return { success: false, error: asError(error) };
    }
  };

  return {
    init(config) {
      try {
        native.configure(JSON.stringify(nativeConfig(config)));
      } catch (error) {
        // Configuring cannot fail for the screen; the start that follows will tell.
        log(`[UI] Erro ao configurar o serviço: ${asError(error).message}`);
      }
    },
    isRunningService: () => Promise.resolve(native.isServiceRunning()),
    startService: (options) =>
      request(
        () =>
          native.startService(JSON.stringify(nativeStartOptions(options, deps.emergencyNumber))),
        'start',
      ),
    restartService: () => request(() => native.restartService(), 'restart'),
    sendDataToTask(message: TaskMessage) {
      // An alarm goes to the native journal, on the disk, before anything else.
      if (message.type === SOS) {
        if (
          !journalPress(
            native,
            nativePress(message, deps.newChannelId, () => clock.now()),
          )
        ) {
          log('[UI] SOS não gravado no diário do telefone; segue para o serviço');
        }
      } else {
        native.sendDataToTask(JSON.stringify(message));
      }
    },
    openReceivePort() {
      try {
        const id = deps.newChannelId();
        const channel = new DeliveredChannel(() => {
          channels.delete(id);
          native.closePort(id);
        });
        native.openPort(id);
        channels.set(id, channel);
        return channel;
      } catch {
        return null;
      }
    },
    isIgnoringBatteryOptimizations: () => Promise.resolve(native.isIgnoringBatteryOptimizations()),
    requestIgnoreBatteryOptimization: () => native.requestIgnoreBatteryOptimization(),
    checkNotificationPermission: () => deps.notificationPermission.check(),
    requestNotificationPermission: () => deps.notificationPermission.request(),
    installBackKeyGuard(): BackKeyGuard {
      const subscription = deps.backHandler.addEventListener('hardwareBackPress', () => {
        if (!native.isServiceRunning()) return false;
        native.minimizeApp().catch(() => undefined);
        return true;
      });
      return { remove: () => subscription.remove() };
    },
    watchProtectionFailing(listener) {
      const subscription = native.addListener('onTaskHealth', ({ failing }) => listener(failing));
      listener(native.isTaskFailing());
      return { remove: () => subscription.remove() };
    },
    openNotificationSettings: () => native.openNotificationSettings(),
  };
}
