import { localTime, type Clock, type Timer } from '../platform/clock';
import {
  EMERGENCY_CALL_AFTER_MS,
  nextStatusChange,
  offersEmergencyCall,
  sosStatus,
  type SosStatus,
} from '../shared/sos-status';
import type { SosState } from '../shared/task-message';
import type { PressRecord } from './presses';

const twoDigits = (n: number): string => String(n).padStart(2, '0');

/** Alarm mode's line while no report with a fix goes out. */
export const ALARM_MODE_NO_FIX_LINE = 'Modo alerta: sem localização no momento';

/**
 * The lines under the SOS button and the emergency card, from the service's latest
 * notices and this screen's own presses: where the newest alarm stands, and alarm
 * mode. Each stays while it is true and goes by itself when its time is over, on
 * the platform's clock. A press newer than the alarm the service last told of is
 * never shown that older alarm's step.
 */
export class StatusLines {
  private _sosState: SosState | null = null;
  private _newestPress: PressRecord | null = null;
  private _sos: SosStatus | null = null;
  private _emergencyCall = false;
  private _sosTimer: Timer | null = null;
  private _alarmModeUntil: number | null = null;
  private _alarmFix = false;
  private _alarmMode: string | null = null;
  private _alarmModeTimer: Timer | null = null;

  constructor(
    private readonly clock: Clock,
    private readonly onChange: () => void,
  ) {}

  /** The alarm's line, or null; the same value until it changes. */
  get sos(): SosStatus | null {
    return this._sos;
  }

  /** The newest alarm has not reached the centre a minute after its press. */
  get emergencyCall(): boolean {
    return this._emergencyCall;
  }

  /** "Modo alerta: ..." while alarm mode lasts, else null. */
  get alarmMode(): string | null {
    return this._alarmMode;
  }

  get sosState(): SosState | null {
    return this._sosState;
  }

  setSosState(state: SosState): void {
    this._sosState = state;
    this._refreshSos();
  }

  /** The newest press of this screen not yet received by the centre, or null. */
  setNewestPress(press: PressRecord | null): void {
    if (press === this._newestPress) return;
    this._newestPress = press;
    this._refreshSos();
  }

  /** `until` as the notice gives it: ISO-8601, or null when alarm mode is off. */
  setAlarmMode(until: string | null): void {
    this._alarmModeUntil = until === null ? null : Date.parse(until);
    this._refreshAlarmMode();
  }

  /** Whether reports with a fix go out now (alarm mode's line says so only then). */
  setAlarmFix(fix: boolean): void {
    if (fix === this._alarmFix) return;
    this._alarmFix = fix;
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
    const press = this._newestPress;
    const toldAt = state?.alarm ? Date.parse(state.alarm) : Number.NEGATIVE_INFINITY;
    // A press the service has not told of yet: the older alarm's words are not its own.
    const untold = press !== null && press.id !== state?.id && press.pressedAt > toldAt;
    const status =
      state === null || untold
        ? null
        : sosStatus(state, now, (ms) => this.clock.utcOffsetMinutes(ms));
    let call: boolean;
    let next: number | null;
    if (untold) {
      const at = press.pressedAt + EMERGENCY_CALL_AFTER_MS;
      call = at <= now;
      next = call ? null : at;
    } else if (state !== null) {
      call = offersEmergencyCall(state, now);
      next = nextStatusChange(state, now);
    } else {
      call = false;
      next = null;
    }
    if (next !== null) {
      this._sosTimer = this.clock.setTimeout(() => this._refreshSos(), Math.max(0, next - now));
    }
    const same =
      status?.tone === this._sos?.tone &&
      status?.text === this._sos?.text &&
      call === this._emergencyCall;
    if (same) return;
    this._sos = status;
    this._emergencyCall = call;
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
      line = this._alarmFix
        ? `Modo alerta: localização enviada a cada 10 s até ${hhmm}.`
        : ALARM_MODE_NO_FIX_LINE;
      this._alarmModeTimer = this.clock.setTimeout(() => this._refreshAlarmMode(), until - now);
    }
    if (line === this._alarmMode) return;
    this._alarmMode = line;
    this.onChange();
  }
}
