import { localTime, type Clock, type Timer } from '../platform/clock';
import { sosStatus, statusExpiry, type SosStatus } from '../shared/sos-status';
import type { SosState } from '../shared/task-message';

const twoDigits = (n: number): string => String(n).padStart(2, '0');

/**
 * The lines under the SOS button, from the service's latest notices: where the
 * alarms stand, and alarm mode. Each line stays while it is true and goes by
 * itself when its time is over, on the platform's clock.
 */
export class StatusLines {
  private _sosState: SosState | null = null;
  private _sos: SosStatus | null = null;
  private _sosTimer: Timer | null = null;
  private _alarmModeUntil: number | null = null;
  private _alarmMode: string | null = null;
  private _alarmModeTimer: Timer | null = null;

  constructor(
    private readonly clock: Clock,
    private readonly onChange: () => void,
  ) {}

  /** The alarms' state line, or null; the same value until it changes. */
  get sos(): SosStatus | null {
    return this._sos;
  }

  /** "Modo alerta: ..." while alarm mode lasts, else null. */
  get alarmMode(): string | null {
    return this._alarmMode;
  }

  setSosState(state: SosState): void {
    this._sosState = state;
    this._refreshSos();
  }

  /** `until` as the notice gives it: ISO-8601, or null when alarm mode is off. */
  setAlarmMode(until: string | null): void {
    this._alarmModeUntil = until === null ? null : Date.parse(until);
    this._refreshAlarmMode();
  }

  dispose(): void {
    this._sosTimer?.cancel();
    this._alarmModeTimer?.cancel();
  }

  private _refreshSos(): void {
    this._sosTimer?.cancel();
    this._sosTimer = null;
    const now = this.clock.now();
    const state = this._sosState;
    const status =
      state === null ? null : sosStatus(state, now, (ms) => this.clock.utcOffsetMinutes(ms));
    const endsAt = state === null ? null : statusExpiry(state, now);
    if (endsAt !== null) {
      this._sosTimer = this.clock.setTimeout(() => this._refreshSos(), Math.max(0, endsAt - now));
    }
    if (status?.tone === this._sos?.tone && status?.text === this._sos?.text) return;
    this._sos = status;
    this.onChange();
  }

  private _refreshAlarmMode(): void {
    this._alarmModeTimer?.cancel();
    this._alarmModeTimer = null;
    const now = this.clock.now();
    const until = this._alarmModeUntil;
    let line: string | null = null;
    if (until !== null && until > now) {
      const local = localTime(this.clock, until);
      const hhmm = `${twoDigits(local.getUTCHours())}:${twoDigits(local.getUTCMinutes())}`;
      line = `Modo alerta: localização enviada a cada 10 s até ${hhmm}.`;
      this._alarmModeTimer = this.clock.setTimeout(() => this._refreshAlarmMode(), until - now);
    }
    if (line === this._alarmMode) return;
    this._alarmMode = line;
    this.onChange();
  }
}
