import {
  FOREGROUND_SERVICE_CONFIG,
  START_SERVICE_OPTIONS,
} from '../../src/screen/foreground-task-options';
import {
  readSosAnswer,
  readSosReceived,
  sosRequest,
  SOS_SENT,
} from '../../src/shared/task-message';
import { nativeConfig, nativeStartOptions } from './adapters/screen-runner';
import { journalPress, nativePress } from './adapters/sos-press';
import type { VelnorRunnerNative } from './modules/velnor-runner/types';

/**
 * What became of a press of the fallback's SOS: the service's answers, as the main screen
 * tells them, and, with no service running, protection being started for it or refused.
 */
export type FallbackSosOutcome = 'sent' | 'pending' | 'received' | 'starting' | 'notStarted';

type FallbackNative = Pick<
  VelnorRunnerNative,
  | 'isServiceRunning'
  | 'openPort'
  | 'closePort'
  | 'sendSosToTask'
  | 'addListener'
  | 'configure'
  | 'startService'
>;

export interface FallbackSosDeps {
  readonly native: FallbackNative;
  /** A fresh, unguessable id: the channel's, and each press's. */
  readonly newId: () => string;
  readonly now: () => number;
  /** The number the notification offers while the alarm waits. */
  readonly emergencyNumber: string;
}

export interface FallbackSos {
  /**
   * Writes an alarm without coordinates (the service reads its own position) to the native
   * journal, whether or not a service runs; with none running, protection is started so
   * that the alarm goes. The outcomes for this press come as they are known.
   */
  send(onOutcome: (outcome: FallbackSosOutcome) => void): void;
  /** The fallback goes: its channel and its listener with it. */
  close(): void;
}

/**
 * The fallback's SOS goes straight to the native runner, nothing of the failed screen
 * needed. It takes a channel of its own (the failed screen's went with it), so that the
 * service's answers for its presses, matched by id, reach it.
 */
export function fallbackSos(deps: FallbackSosDeps): FallbackSos {
  const { native, newId } = deps;
  let channel: string | null = null;
  let subscription: { remove(): void } | null = null;
  const listeners = new Map<string, (outcome: FallbackSosOutcome) => void>();

  const open = (): string => {
    if (channel !== null) return channel;
    const id = newId();
    subscription = native.addListener('onPortMessage', ({ port, message }) => {
      if (port !== id) return;
      let data: unknown;
      try {
        data = JSON.parse(message);
      } catch {
        return;
      }
      const answer = readSosAnswer(data);
      if (answer?.id) {
        listeners.get(answer.id)?.(answer.type === SOS_SENT ? 'sent' : 'pending');
        return;
      }
      const received = readSosReceived(data);
      if (received?.id) listeners.get(received.id)?.('received');
    });
    native.openPort(id);
    channel = id;
    return id;
  };

  /** Protection as the main screen starts it; the journal hands the press to its task. */
  const startProtection = async (): Promise<void> => {
    native.configure(JSON.stringify(nativeConfig(FOREGROUND_SERVICE_CONFIG)));
    await native.startService(
      JSON.stringify(nativeStartOptions(START_SERVICE_OPTIONS, deps.emergencyNumber)),
    );
  };

  return {
    send(onOutcome) {
      const press = nativePress(sosRequest(null, null, newId()), newId, deps.now);
      listeners.set(press.id, onOutcome);
      try {
        open();
      } catch {
        // No channel: the alarm still goes, its answer unheard.
      }
      // On the disk before anything else; a write that did not land still goes, from memory.
      journalPress(native, press);
      let running: boolean;
      try {
        running = native.isServiceRunning();
      } catch {
        running = false;
      }
      if (running) return;
      onOutcome('starting');
      startProtection().catch(() => onOutcome('notStarted'));
    },
    close() {
      subscription?.remove();
      subscription = null;
      listeners.clear();
      if (channel !== null) native.closePort(channel);
      channel = null;
    },
  };
}
