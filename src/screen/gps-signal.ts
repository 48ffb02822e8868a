import type { Clock, Timer } from '../platform/clock';

/** Without a fix for this long, the screen says that there is no GPS signal. */
export const NO_FIX_MS = 2 * 60_000;

/**
 * What the connection card says of the position: "transmitting" while the
 * service's reports carry a fix (one within the last 2 minutes); "noSignal"
 * after 2 minutes without one; "waiting" before that, when none came yet.
 */
export type GpsSignalState = 'waiting' | 'transmitting' | 'noSignal';

export const GPS_SIGNAL_TEXTS: Readonly<Record<GpsSignalState, string>> = {
  waiting: 'Aguardando sinal de GPS',
  transmitting: 'Localização sendo transmitida',
  noSignal: 'Sem sinal de GPS',
};

/** Follows the service's "location" notices on the platform's clock. */
export class GpsSignal {
  private _state: GpsSignalState = 'waiting';
  private _timer: Timer | null = null;

  constructor(
    private readonly clock: Clock,
    private readonly onChange: () => void,
  ) {
    this._arm();
  }

  get state(): GpsSignalState {
    return this._state;
  }

  /** A report went out with a fix. */
  fix(): void {
    this._set('transmitting');
    this._arm();
  }

  /** The service stopped: what it sent says nothing about the next one. */
  reset(): void {
    this._set('waiting');
    this._arm();
  }

  dispose(): void {
    this._timer?.cancel();
    this._timer = null;
  }

  private _arm(): void {
    this._timer?.cancel();
    this._timer = this.clock.setTimeout(() => {
      this._timer = null;
      this._set('noSignal');
    }, NO_FIX_MS);
  }

  private _set(state: GpsSignalState): void {
    if (state === this._state) return;
    this._state = state;
    this.onChange();
  }
}
