import { withTimeout, type Clock } from './clock';
import type { ConsoleLog } from './console-log';
import { RUNNER_DESTROY_LIMIT_MS, type TaskHandler, type UiPort } from './foreground-service';

/** An event of the runner for the task handler, as every host delivers it. */
export type RunnerEvent =
  /** `port`: the screen channel registered at this event, or null. */
  | { readonly type: 'start'; readonly port: string | null }
  | { readonly type: 'repeat'; readonly port: string | null }
  /**
   * What the screen handed to the runner, as it arrived. `port`: the screen channel
   * registered at delivery (a screen opened while the service runs sends on a new one);
   * left out by a host that does not know it.
   */
  | { readonly type: 'data'; readonly data: unknown; readonly port?: string | null }
  | { readonly type: 'button'; readonly id: string }
  | { readonly type: 'destroy' };

export interface RunnerEventDeps {
  /** The sending end of the named screen channel. */
  readonly uiPort: (port: string) => UiPort;
  readonly clock: Clock;
  readonly log: ConsoleLog;
}

const failure = (error: unknown): string =>
  error instanceof Error ? error.message : String(error);

/**
 * Hands one runner event to the task handler. Resolves once a start has run its
 * sequence, or once a destroy is done or has taken its limit; the other events
 * are not waited for. Never rejects: a failure is one console line.
 */
export async function dispatchRunnerEvent(
  handler: TaskHandler,
  event: RunnerEvent,
  deps: RunnerEventDeps,
): Promise<void> {
  const port = (id: string | null): UiPort | null => (id === null ? null : deps.uiPort(id));
  try {
    switch (event.type) {
      case 'start':
        await handler.onStart(port(event.port)).catch((error: unknown) => {
          deps.log(`[BG] Erro no início do serviço: ${failure(error)}`);
        });
        return;
      case 'repeat':
        handler.onRepeatEvent(port(event.port));
        return;
      case 'data':
        if (event.port === undefined) handler.onReceiveData(event.data);
        else handler.onReceiveData(event.data, port(event.port));
        return;
      case 'button':
        handler.onNotificationButtonPressed(event.id);
        return;
      case 'destroy':
        await withTimeout(
          deps.clock,
          handler.onDestroy(),
          RUNNER_DESTROY_LIMIT_MS,
          `o encerramento não terminou em ${RUNNER_DESTROY_LIMIT_MS / 1000} s`,
        ).catch((error: unknown) => {
          deps.log(`[BG] Erro ao encerrar o serviço: ${failure(error)}`);
        });
        return;
    }
  } catch (error) {
    // A handler that throws at once instead of rejecting.
    deps.log(`[BG] Erro no serviço: ${failure(error)}`);
  }
}
