import type { ConsoleLog } from '../platform/console-log';
import type { LocationProvider } from '../platform/location';

const messageOf = (error: unknown): string =>
  error instanceof Error ? error.message : String(error);

/**
 * Whether location is allowed all the time, which a service started from the
 * background (after a reboot, an update, a restart by the system) needs; and the
 * request for it. Unknown until first checked; then missing or granted.
 */
export class BackgroundLocation {
  private _state: 'unknown' | 'missing' | 'granted' = 'unknown';
  private _requestInFlight = false;
  /** The disclosure is up, waiting for "Continuar" (true) or "Agora não" (false). */
  private _disclosure: ((accepted: boolean) => void) | null = null;

  constructor(
    private readonly location: LocationProvider,
    private readonly log: ConsoleLog,
    private readonly onChange: () => void,
  ) {}

  /** Known to be missing: the screen asks for it. */
  get missing(): boolean {
    return this._state === 'missing';
  }

  /** The disclosure that comes before the system's dialog is showing. */
  get disclosing(): boolean {
    return this._disclosure !== null;
  }

  /** The person's answer to the disclosure; the screen going away counts as "Agora não". */
  answerDisclosure(accepted: boolean): void {
    const answer = this._disclosure;
    if (!answer) return;
    this._disclosure = null;
    this.onChange();
    answer(accepted);
  }

  async check(): Promise<void> {
    try {
      this.learned((await this.location.checkPermission()) === 'always');
    } catch (error) {
      this.log(`[UI] Erro ao verificar a localização o tempo todo: ${messageOf(error)}`);
    }
  }

  /** Checks again while missing: the person may have changed it in the settings meanwhile. */
  recheck(): void {
    if (this.missing && !this._requestInFlight) void this.check();
  }

  /** What an answer about the permission said, wherever it came from. */
  learned(always: boolean): void {
    const state = always ? 'granted' : 'missing';
    if (state === this._state) return;
    this._state = state;
    this.onChange();
  }

  /**
   * Asks for location all the time. Asks first for location at all where it is
   * missing, since the system grants "all the time" only on top of it.
   */
  async request(): Promise<void> {
    if (!this.missing || this._requestInFlight) return;
    const { location } = this;
    this._requestInFlight = true;
    try {
      let permission = await location.checkPermission();
      if (permission === 'denied') permission = await location.requestPermission();
      if (permission === 'deniedForever') {
        await location.openAppSettings();
        return;
      }
      if (permission === 'whileInUse') {
        // The store's policy: what is sent, when and why, said before the system asks.
        if (!(await this._disclose())) return;
        permission = await location.requestBackgroundPermission();
      }
      this.learned(permission === 'always');
    } catch (error) {
      this.log(`[UI] Erro ao pedir a localização o tempo todo: ${messageOf(error)}`);
    } finally {
      this._requestInFlight = false;
    }
  }

  private _disclose(): Promise<boolean> {
    return new Promise((resolve) => {
      this._disclosure = resolve;
      this.onChange();
    });
  }
}
