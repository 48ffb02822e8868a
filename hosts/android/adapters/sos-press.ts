import type { TaskMessage } from '../../../src/shared/task-message';
import type { VelnorRunnerNative } from '../modules/velnor-runner/types';

/** An SOS request as the native journal keeps it: with its own id and the press's time. */
export interface NativePress {
  readonly id: string;
  /** Epoch ms. */
  readonly pressedAt: number;
  /** The request the task gets, with `id` and `at` in it. */
  readonly json: string;
}

/**
 * The request's own id and time when it has them (the screen gives both), else a new id
 * and now: the press keeps its time however long it waits in the journal.
 */
export function nativePress(
  message: TaskMessage,
  newId: () => string,
  now: () => number,
): NativePress {
  const id = typeof message['id'] === 'string' ? message['id'] : newId();
  const given = typeof message['at'] === 'string' ? Date.parse(message['at']) : Number.NaN;
  const pressedAt = Number.isFinite(given) ? given : now();
  const at = Number.isFinite(given) ? (message['at'] as string) : new Date(pressedAt).toISOString();
  return { id, pressedAt, json: JSON.stringify({ ...message, id, at }) };
}

/** Writes the press to the native journal, on the disk before this returns; false if it did not land. */
export function journalPress(
  native: Pick<VelnorRunnerNative, 'sendSosToTask'>,
  press: NativePress,
): boolean {
  return native.sendSosToTask(press.id, press.pressedAt, press.json);
}
