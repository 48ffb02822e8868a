import {
  readSosAnswer,
  readSosReceived,
  sosRequest,
  SOS_SENT,
} from '../../src/shared/task-message';
import type { VelnorRunnerNative } from './modules/velnor-runner/types';

/** What the service answered a press of the fallback's SOS, as the main screen tells it. */
export type FallbackSosOutcome = 'sent' | 'pending' | 'received';

type FallbackNative = Pick<
  VelnorRunnerNative,
  'isServiceRunning' | 'openPort' | 'closePort' | 'sendSosToTask' | 'addListener'
>;

export interface FallbackSos {
  /**
   * Hands an alarm without coordinates to the running service (it reads its own position),
   * and tells its answers for this press; false when no service runs to take it.
   */
  send(onOutcome: (outcome: FallbackSosOutcome) => void): boolean;
  /** The fallback goes: its channel and its listener with it. */
  close(): void;
}

/**
 * The fallback's SOS goes straight to the native runner, nothing of the failed screen
 * needed. It takes a channel of its own (the failed screen's went with it), so that the
 * service's answers for its presses, matched by id, reach it.
 */
export function fallbackSos(native: FallbackNative, newId: () => string): FallbackSos {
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

  return {
    send(onOutcome) {
      let running: boolean;
      try {
        running = native.isServiceRunning();
      } catch {
        running = false;
      }
      if (!running) return false;
      const pressId = newId();
      listeners.set(pressId, onOutcome);
      try {
        open();
      } catch {
        // No channel: the alarm still goes, its answer unheard.
      }
      native.sendSosToTask(JSON.stringify(sosRequest(null, null, pressId)));
      return true;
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
