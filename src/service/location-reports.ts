import type { Clock } from '../platform/clock';
import type { ServerAddress } from '../platform/index';
import type { Position } from '../platform/location';
import type { KeptPosition } from '../platform/position-queue';
import { locationNotice, type TaskMessage } from '../shared/task-message';
import { failureText } from './failure-text';
import type { Report } from './report';
import type { OfflineTrack } from './offline-track';
import { ALARM_REPORT_MS } from './alarm-mode';
import { REPORT_FIX_AGE_MS, REPORT_POSITION_LIMIT_MS, type ServiceReadings } from './readings';
import { NO_POSITION_VALUES, positionValues } from './report-values';
import { LinkLostError, type LinkSession } from './server-link';
import { buildUdFrame } from './tracker-protocol';

/** What the reports ask of the task handler, which owns the link and the device ID. */
export interface ReportsHost {
  /** The link reports are written on now, or null. */
  link(): LinkSession | null;
  deviceId(): string | null;
  /** A notice for the screen. */
  notify(message: TaskMessage): void;
  /** A report could not be written: the link is given up and the screen told. */
  dropLink(link: LinkSession): void;
  /** The server is known to answer logins: its answers show what it has read. */
  answersLogins(): boolean;
  /** The platform's last known position, within a short limit; null when it has none. */
  lastKnownPosition(): Promise<Position | null>;
  /** A report with a fix went out now. */
  fixReported(): void;
}

export interface ReportsPlatform {
  readonly clock: Clock;
  readonly report: Report;
  /** Its keywords name the report's frame. */
  readonly server?: ServerAddress;
}

/** The catch-up of kept positions under way on a link, which reports wait for. */
interface CatchUp {
  readonly link: LinkSession;
  readonly done: Promise<void>;
  /** Due reports waiting for it; the first of them is the report after the login. */
  waiting: number;
}

/** Live reports on a server that answers logins, kept in memory until it shows it read them. */
const UNCONFIRMED_LIMIT = 600;

interface LiveReport {
  readonly link: LinkSession;
  /** The frame's number on its link. */
  readonly frame: number;
  readonly kept: KeptPosition;
}

/**
 * The location report: the position and the readings of one moment, written
 * live as a UD frame when there is a link, kept for the offline track when there
 * is none (or the link is lost before the frame is out). After each login the
 * kept positions go first, then one report; reports due meanwhile wait for them,
 * so the server reads the track in time order.
 */
export class LocationReports {
  private catchingUp: CatchUp | null = null;
  /** Written live on a server that answers logins, and not yet shown read. */
  private unconfirmed: LiveReport[] = [];

  constructor(
    private readonly platform: ReportsPlatform,
    private readonly readings: ServiceReadings,
    private readonly track: OfflineTrack,
    private readonly host: ReportsHost,
  ) {}

  /**
   * A link is logged in (or listened to after a login that failed) and its
   * alarms are written: the kept positions go out, then one report when the
   * login went out. The connect attempt does not wait for it.
   */
  linkReady(link: LinkSession, loggedIn: boolean): void {
    if (this.host.deviceId() === null) return;
    const run: CatchUp = { link, done: this.track.catchUp(link), waiting: 0 };
    this.catchingUp = run;
    void run.done.then(async () => {
      if (this.catchingUp === run) this.catchingUp = null;
      // A report that was due during the catch-up goes now, and is the report after the login.
      if (!loggedIn || run.waiting > 0 || this.host.link() !== link) return;
      await this._enviarLocalizacao(false);
    });
  }

  /**
   * The link is gone. When it was found dead, the reports written on it that no
   * answered login showed read go to the offline track, to be sent again: a dead link
   * swallows what is written on it until a check finds it dead. A link the server
   * closed, or that failed, is no such hole: what went out on it stays out.
   */
  async linkLost(link: LinkSession): Promise<void> {
    const lost = link.dead
      ? this.unconfirmed.filter((r) => r.link === link && r.frame > link.framesRead)
      : [];
    this.unconfirmed = this.unconfirmed.filter((r) => r.link !== link);
    for (const report of lost) await this.track.keep(report.kept, true);
  }

  /** A report is due (repeat event, alarm mode, the server's request); `alarm`: alarm mode's. */
  async due(alarm: boolean): Promise<void> {
    await this.afterCatchUp();
    await this._enviarLocalizacao(alarm);
  }

  /** A position read elsewhere (an alarm's fresh one) goes out as a report at once. */
  async sendPosition(position: Position, alarm: boolean): Promise<void> {
    await this.afterCatchUp();
    if (await this._sendLocationPacket(position, alarm)) this.fixReported(position);
  }

  /**
   * Reads the position; the report is written or kept; the screen hears of the position.
   * With no fix the report still goes, marked "V", with the latest position known and the
   * real readings, so that the centre keeps the battery and the cell; with none known at
   * all it is skipped.
   */
  private async _enviarLocalizacao(alarm: boolean): Promise<void> {
    let position: Position;
    try {
      // The fix the continuous updates delivered within the report's interval will do.
      position = await this.readings.position(
        REPORT_POSITION_LIMIT_MS,
        alarm ? ALARM_REPORT_MS : REPORT_FIX_AGE_MS,
      );
    } catch (error) {
      this.platform.report({ kind: 'failure', failure: 'gps', error: failureText(error) });
      const known = this.readings.lastPosition ?? (await this.host.lastKnownPosition());
      if (known) await this._sendLocationPacket(known, alarm, false);
      return;
    }
    if (await this._sendLocationPacket(position, alarm)) this.fixReported(position);
  }

  /** `valid` false: a position known from before, written "V" live and never kept for later. */
  private async _sendLocationPacket(
    position: Position,
    alarm: boolean,
    valid = true,
  ): Promise<boolean> {
    // With a link but no ID no frame can be written, now or later.
    if (this.host.link() && this.host.deviceId() === null) return false;
    let battery: number;
    let batteryFailure: unknown = null;
    try {
      battery = await this.readings.battery();
    } catch (error) {
      batteryFailure = error;
      battery = this.readings.lastBattery ?? 0;
    }
    const [signalStrength, steps, cells] = await Promise.all([
      this.readings.signalStrength(),
      this.readings.steps(),
      this.readings.cells(),
    ]);
    const kept: KeptPosition = {
      time: this.platform.clock.now(),
      position,
      battery,
      signalStrength,
      steps,
      cells,
      alarm,
    };
    // A link that came up meanwhile sends its kept positions first.
    await this.afterCatchUp();
    const link = this.host.link();
    // The offline track is of fixes: a position known from before says nothing of that moment.
    if (!link && !valid) return false;
    if (!link) {
      if (batteryFailure !== null) {
        this.platform.report({
          kind: 'shortfall',
          shortfall: 'report-battery',
          error: failureText(batteryFailure),
        });
      }
      await this.track.keep(kept);
      return false;
    }
    const deviceId = this.host.deviceId();
    if (deviceId === null) return false;
    // An old fix's speed, course and altitude say nothing of now.
    const measured = valid
      ? positionValues(position)
      : { ...NO_POSITION_VALUES, latitude: position.latitude, longitude: position.longitude };
    const values = { ...measured, battery, signalStrength, steps, cells };
    let failure = batteryFailure;
    if (failure === null) {
      try {
        const sent = link.send(
          buildUdFrame(
            { deviceId, epochMs: kept.time, ...values },
            this.platform.server?.keywords,
            valid ? 'A' : 'V',
          ),
        );
        const frame = link.frameCount;
        await sent;
        this.platform.report({ kind: 'report-sent', values, valid });
        if (valid && this.host.answersLogins()) this.remember({ link, frame, kept });
        return valid;
      } catch (error) {
        failure = error;
      }
    }
    // A link gone before the frame went out needs no line: the position waits all the same.
    if (!(failure instanceof LinkLostError)) {
      this.platform.report({ kind: 'failure', failure: 'report', error: failureText(failure) });
    }
    this.host.dropLink(link);
    // The position is not lost with the link: it goes out after the next login.
    if (valid) await this.track.keep(kept);
    return false;
  }

  /** A report with a fix went out: the screen hears of it, and the notification may say so. */
  private fixReported(position: Position): void {
    this.host.notify(locationNotice(position.latitude, position.longitude));
    this.host.fixReported();
  }

  private remember(report: LiveReport): void {
    const link = report.link;
    this.unconfirmed = this.unconfirmed.filter((r) => r.link === link && r.frame > link.framesRead);
    this.unconfirmed.push(report);
    if (this.unconfirmed.length > UNCONFIRMED_LIMIT) this.unconfirmed.shift();
  }

  private async afterCatchUp(): Promise<void> {
    for (let run = this.catchingUp; run; run = this.catchingUp) {
      if (run.link !== this.host.link()) return;
      run.waiting += 1;
      await run.done;
      if (this.catchingUp === run) this.catchingUp = null;
    }
  }
}
