import type { Clock, Timer } from '../platform/clock';
import { GpsSignal, type GpsSignalState } from './gps-signal';

/** In alarm mode reports go every 10 s: one with a fix within two of them says positions go out. */
export const ALARM_FIX_FRESH_MS = 20_000;

/**
 * What the screen knows of the service's link: whether it is up, whether the server
 * answered a login on it (or, while it is down, refused its certificate), and whether
 * the reports carry a fix.
 */
export class LinkStatus {
  private _connected = false;
  private _answered = false;
  private _certificateRefused = false;
  private _alarmFix = false;
  private _alarmFixTimer: Timer | null = null;
  private readonly _gps: GpsSignal;

  constructor(
    private readonly clock: Clock,
    private readonly onChange: () => void,
  ) {
    this._gps = new GpsSignal(clock, onChange);
  }

  /** The connection is up (whether or not the server answered on it). */
  get connected(): boolean {
    return this._connected;
  }

  /** The server answered a login on this connection: it is there, not a silent port. */
  get answered(): boolean {
    return this._connected && this._answered;
  }

  /** The link is down because the server's certificate was refused: the centre was not proven. */
  get certificateRefused(): boolean {
    return !this._connected && this._certificateRefused;
  }

  get gpsSignal(): GpsSignalState {
    return this._gps.state;
  }

  /** A report with a fix went out within the last two of alarm mode's intervals. */
  get alarmFix(): boolean {
    return this._alarmFix;
  }

  setConnected(value: boolean, answered: boolean, certificateRefused = false): void {
    const nextAnswered = value && answered;
    const nextRefused = !value && certificateRefused;
    if (
      value === this._connected &&
      nextAnswered === this._answered &&
      nextRefused === this._certificateRefused
    ) {
      return;
    }
    this._connected = value;
    this._answered = nextAnswered;
    this._certificateRefused = nextRefused;
    this.onChange();
  }

  /** A report with a fix went out. */
  fix(): void {
    this._gps.fix();
    this._alarmFixTimer?.cancel();
    this._alarmFixTimer = this.clock.setTimeout(() => {
      this._alarmFixTimer = null;
      this._alarmFix = false;
      this.onChange();
    }, ALARM_FIX_FRESH_MS);
    if (this._alarmFix) return;
    this._alarmFix = true;
    this.onChange();
  }

  /** The service stopped: with no service there is no link, and what it sent says nothing now. */
  reset(): void {
    this._gps.reset();
    this._alarmFixTimer?.cancel();
    this._alarmFixTimer = null;
    this._alarmFix = false;
    this.setConnected(false, false);
  }

  dispose(): void {
    this._gps.dispose();
    this._alarmFixTimer?.cancel();
    this._alarmFixTimer = null;
  }
}
