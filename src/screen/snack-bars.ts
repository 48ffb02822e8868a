import type { Clock, Timer } from '../platform/clock';

/** Snack bars of the protection screen: one at a time, each with its own time. */
export type SnackBarTone = 'danger' | 'warning' | 'success';

export interface SnackBarContent {
  /** Tells two showings of the same text apart. */
  readonly key: number;
  readonly text: string;
  readonly tone: SnackBarTone;
  readonly durationMs: number;
}

export type SnackBarKind = Omit<SnackBarContent, 'key'>;

/** The service wrote an alarm that went without a position, because location was refused. */
export const SENT_WITHOUT_LOCATION_SNACK: SnackBarKind = {
  text: 'Alerta enviado sem localização: permissão de localização negada.',
  tone: 'danger',
  durationMs: 6_000,
};
export const SOS_PENDING_SNACK: SnackBarKind = {
  text: 'Sem conexão com o servidor. O alerta será enviado assim que a conexão voltar.',
  tone: 'warning',
  durationMs: 6_000,
};
export const SOS_UNCONFIRMED_SNACK: SnackBarKind = {
  text: 'O serviço não confirmou o envio do alerta. Tente novamente.',
  tone: 'danger',
  durationMs: 6_000,
};
/** The phone's dialler did not open. */
export const DIALLER_FAILED_SNACK: SnackBarKind = {
  text: 'Não foi possível abrir o discador. Ligue pelo aplicativo de telefone.',
  tone: 'danger',
  durationMs: 6_000,
};
/** The monitoring server confirmed an alarm pressed on this screen. */
export const SOS_RECEIVED_SNACK: SnackBarKind = {
  text: 'A central recebeu o seu alerta.',
  tone: 'success',
  durationMs: 5_000,
};
/** The alarm cannot go: no service runs and none could be started. */
export const PROTECTION_OFF_SNACK: SnackBarKind = {
  text: 'A proteção não está ativa. Permita a localização para enviar alertas.',
  tone: 'danger',
  durationMs: 8_000,
};

/**
 * The screen's one snack bar: a new bar replaces the current one, each leaves
 * after its own time on the platform clock, and one bar may wait to follow.
 */
export class SnackBarSlot {
  private _current: SnackBarContent | null = null;
  private _next: SnackBarKind | null = null;
  private _timer: Timer | null = null;
  private _keys = 0;

  constructor(
    private readonly clock: Clock,
    private readonly onChange: () => void,
  ) {}

  get current(): SnackBarContent | null {
    return this._current;
  }

  /** Shows the bar in place of the current one, and of any waiting to follow it. */
  show(kind: SnackBarKind): void {
    this._timer?.cancel();
    this._next = null;
    const bar: SnackBarContent = { ...kind, key: ++this._keys };
    this._current = bar;
    this._timer = this.clock.setTimeout(() => this._end(bar.key), kind.durationMs);
    this.onChange();
  }

  /** Shows the bar once the current one has had its time, so that neither is lost. */
  showNext(kind: SnackBarKind): void {
    if (this._current === null) this.show(kind);
    else this._next = kind;
  }

  /** The person swiped the bar away before its time. */
  dismiss(key: number): void {
    this._end(key);
  }

  dispose(): void {
    this._timer?.cancel();
    this._next = null;
  }

  private _end(key: number): void {
    if (this._current?.key !== key) return;
    this._timer?.cancel();
    const next = this._next;
    if (next) {
      this.show(next);
      return;
    }
    this._current = null;
    this.onChange();
  }
}
