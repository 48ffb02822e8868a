import type { Clock } from '../../../src/platform/clock';
import type { ConsoleLog } from '../../../src/platform/console-log';
import type { ServiceRunner, TaskHandler, UiPort } from '../../../src/platform/foreground-service';
import type { ServicePlatform } from '../../../src/platform/index';
import { dispatchRunnerEvent } from '../../../src/platform/runner-events';
import type { TaskMessage } from '../../../src/shared/task-message';
import type { TaskEvent, VelnorRunnerNative } from '../modules/velnor-runner/types';

type SessionNative = Pick<
  VelnorRunnerNative,
  | 'taskReady'
  | 'updateNotification'
  | 'sendToPort'
  | 'addListener'
  | 'answerHeartbeat'
  | 'tickEnded'
  | 'pressKept'
>;

export interface ServiceSessionDeps {
  readonly native: SessionNative;
  /** Builds the service context's platform around its runner. */
  readonly platform: (runner: ServiceRunner) => ServicePlatform;
  /** The service's entry (startCallback). */
  readonly entry: (platform: ServicePlatform) => void;
  readonly clock: Clock;
  readonly log: ConsoleLog;
}

const failure = (error: unknown): string =>
  error instanceof Error ? error.message : String(error);

/**
 * The service's execution context inside the headless JS task: it creates the task
 * handler through the entry and hands it the native runner's events. The task's promise
 * settles only when the service is gone: a settled task would stop the service.
 *
 * The app's screen runs in the same JS runtime, so a second start of the task (the
 * native side starts it again after a reload or a crash of the task) joins the session
 * under way instead of making a second handler.
 */
export class ServiceSession {
  private handler: TaskHandler | null = null;
  private platform: ServicePlatform | null = null;
  private done: Promise<void> | null = null;
  private finish: () => void = () => undefined;
  /** A destroy is under way: its own restart, if any, makes the next handler. */
  private destroying = false;

  constructor(private readonly deps: ServiceSessionDeps) {}

  /** The body of the headless task. */
  run(): Promise<void> {
    // A handler registers itself with the native side; a second task only waits with the first,
    // unless the first has none (a restart whose handler never came): the native watchdog
    // then starts the task again, and this task brings the handler up.
    if (this.done) {
      if (!this.handler && !this.destroying) this.createHandler();
      return this.done;
    }
    this.done = new Promise<void>((resolve) => (this.finish = resolve));
    const subscription = this.deps.native.addListener('onTaskEvent', (event) => {
      this.onEvent(event).catch((error: unknown) => {
        this.deps.log(`[BG] Erro no serviço: ${failure(error)}`);
      });
    });
    const ended = this.done.then(() => {
      subscription.remove();
      // A later start of the service, in this same runtime, begins a new session.
      this.done = null;
    });
    this.createHandler();
    return ended;
  }

  private createHandler(): void {
    try {
      this.platform ??= this.deps.platform(this.runner());
      this.deps.entry(this.platform);
      if (!this.handler) throw new Error('the entry registered no task handler');
    } catch (error) {
      this.deps.log(`[BG] Erro ao iniciar o serviço: ${failure(error)}`);
      // Ending the task makes the native side start it again, a little later.
      this.finish();
    }
  }

  private runner(): ServiceRunner {
    return {
      setTaskHandler: (handler) => {
        this.handler = handler;
        this.deps.native.taskReady();
      },
      updateService: ({ notificationTitle, notificationText }) =>
        this.deps.native.updateNotification(notificationTitle, notificationText),
      answerHeartbeat: () => this.quietly(() => this.deps.native.answerHeartbeat()),
      tickEnded: () => this.quietly(() => this.deps.native.tickEnded()),
      pressKept: (id) => this.quietly(() => this.deps.native.pressKept(id)),
    };
  }

  /** The runner's answers never fail towards the handler: a failed one is a line. */
  private quietly(call: () => void): void {
    try {
      call();
    } catch (error) {
      this.deps.log(`[BG] Erro ao responder ao serviço: ${failure(error)}`);
    }
  }

  private uiPort(port: string): UiPort {
    const { native } = this.deps;
    return {
      send(message: TaskMessage) {
        try {
          native.sendToPort(port, JSON.stringify(message));
        } catch {
          // A send never fails towards the handler; a lost notice is lost.
        }
      },
    };
  }

  private async onEvent(event: TaskEvent): Promise<void> {
    const handler = this.handler;
    if (!handler) return;
    const deps = {
      uiPort: (port: string) => this.uiPort(port),
      clock: this.deps.clock,
      log: this.deps.log,
    };
    if (event.type === 'data') {
      let data: unknown;
      try {
        data = JSON.parse(event.data);
      } catch {
        return;
      }
      // An older native side sends no port: the handler keeps the one it has.
      const port = event.port;
      return dispatchRunnerEvent(
        handler,
        port === undefined ? { type: 'data', data } : { type: 'data', data, port },
        deps,
      );
    }
    if (event.type !== 'destroy') return dispatchRunnerEvent(handler, event, deps);
    this.handler = null;
    this.destroying = true;
    try {
      await dispatchRunnerEvent(handler, { type: 'destroy' }, deps);
    } finally {
      this.destroying = false;
    }
    if (event.restart) this.createHandler();
    else this.finish();
  }
}
