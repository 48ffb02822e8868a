import { RUNNER_START_LIMIT_MS } from '../platform/foreground-service';
import type { ScreenRunner, ServiceRequestResult } from '../platform/foreground-service';
import { withTimeout, type Clock } from '../platform/clock';
import type { ConsoleLog } from '../platform/console-log';
import { START_SERVICE_OPTIONS } from './foreground-task-options';

/** An is-running query that takes longer than this gives no answer. */
export const RUNNING_QUERY_LIMIT_MS = 2_000;
/** The runner answers a start within its own 5 s; past this it never will. */
export const START_ANSWER_LIMIT_MS = RUNNER_START_LIMIT_MS + 2_000;

/**
 * The runner's start of the service, one at a time: a second caller shares the
 * start under way. Nothing here waits without a limit, so an alarm that needs
 * the service is never held up by a runner that does not answer.
 */
export class ServiceStarter {
  private _starting: Promise<boolean> | null = null;

  constructor(
    private readonly runner: ScreenRunner,
    private readonly clock: Clock,
    private readonly log: ConsoleLog,
  ) {}

  /** True while a start is under way. */
  get starting(): boolean {
    return this._starting !== null;
  }

  /** Whether the service runs; null when the runner gives no answer in time. */
  async isRunning(): Promise<boolean | null> {
    try {
      return await withTimeout(
        this.clock,
        this.runner.isRunningService(),
        RUNNING_QUERY_LIMIT_MS,
        'no answer',
      );
    } catch {
      return null;
    }
  }

  /** Starts the service, or joins the start under way; true once it runs. A failure is logged. */
  start(): Promise<boolean> {
    this._starting ??= this._start().finally(() => {
      this._starting = null;
    });
    return this._starting;
  }

  private async _start(): Promise<boolean> {
    let result: ServiceRequestResult;
    try {
      result = await withTimeout(
        this.clock,
        this.runner.startService(START_SERVICE_OPTIONS),
        START_ANSWER_LIMIT_MS,
        `o serviço não respondeu em ${START_ANSWER_LIMIT_MS / 1000} s`,
      );
    } catch (error) {
      result = { success: false, error: error instanceof Error ? error : new Error(String(error)) };
    }
    if (!result.success) {
      this.log(`[UI] Erro ao iniciar foreground task: ${result.error.message}`);
      return false;
    }
    return true;
  }
}
