import type { Clock } from '../platform/clock';
import type { ConsoleLog } from '../platform/console-log';
import type { ServerAddress } from '../platform/index';
import type { Position } from '../platform/location';
import type { KeptPosition } from '../platform/position-queue';
import { locationNotice, type TaskMessage } from '../shared/task-message';
import { failureText } from './failure-text';
import type { OfflineTrack, TrackLink } from './offline-track';
import { REPORT_POSITION_LIMIT_MS, type ServiceReadings } from './readings';
import { positionValues, reportLogLine } from './report-values';
import { buildUdFrame } from './tracker-protocol';

/** What the reports ask of the task handler, which owns the link and the device ID. */
export interface ReportsHost {
  /** The link reports are written on now, or null. */
  link(): TrackLink | null;
  deviceId(): string | null;
  /** A notice for the screen. */
  notify(message: TaskMessage): void;
  /** A report could not be written: the link is given up and the screen told. */
  dropLink(link: TrackLink): void;
}

export interface ReportsPlatform {
  readonly clock: Clock;
  readonly log: ConsoleLog;
  /** Its keywords name the report's frame. */
  readonly server?: ServerAddress;
}

/** The catch-up of kept positions under way on a link, which reports wait for. */
interface CatchUp {
  readonly link: TrackLink;
  readonly done: Promise<void>;
  /** Due reports waiting for it; the first of them is the report after the login. */
  waiting: number;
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

  constructor(
    private readonly platform: ReportsPlatform,
    private readonly readings: ServiceReadings,
    private readonly track: OfflineTrack,
    private readonly host: ReportsHost,
  ) {}

  private log(line: string): void {
    this.platform.log(line);
  }

  /**
   * A link is logged in (or listened to after a login that failed) and its
   * alarms are written: the kept positions go out, then one report when the
   * login went out. The connect attempt does not wait for it.
   */
  linkReady(link: TrackLink, loggedIn: boolean): void {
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

  /** A report is due (repeat event, alarm mode, the server's request); `alarm`: alarm mode's. */
  async due(alarm: boolean): Promise<void> {
    await this.afterCatchUp();
    await this._enviarLocalizacao(alarm);
  }

  /** Reads the position; the report is written or kept; the screen hears of the position. */
  private async _enviarLocalizacao(alarm: boolean): Promise<void> {
    let position: Position;
    try {
      position = await this.readings.position(REPORT_POSITION_LIMIT_MS);
    } catch (error) {
      this.log(`[BG] Erro ao obter GPS: ${failureText(error)}`);
      return;
    }
    await this._sendLocationPacket(position, alarm);
    this.host.notify(locationNotice(position.latitude, position.longitude));
  }

  private async _sendLocationPacket(position: Position, alarm: boolean): Promise<void> {
    // With a link but no ID no frame can be written, now or later.
    if (this.host.link() && this.host.deviceId() === null) return;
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
    if (!link) {
      if (batteryFailure !== null) {
        this.log(`[BG] Localização sem bateria atual: ${failureText(batteryFailure)}`);
      }
      await this.track.keep(kept);
      return;
    }
    const deviceId = this.host.deviceId();
    if (deviceId === null) return;
    const values = { ...positionValues(position), battery, signalStrength, steps, cells };
    let failure = batteryFailure;
    if (failure === null) {
      try {
        const frame = buildUdFrame(
          { deviceId, epochMs: kept.time, ...values },
          this.platform.server?.keywords,
        );
        link.write(frame);
        this.log(reportLogLine(values));
        return;
      } catch (error) {
        failure = error;
      }
    }
    this.log(`[BG] Erro ao enviar localização: ${failureText(failure)}`);
    this.host.dropLink(link);
    // The position is not lost with the link: it goes out after the next login.
    await this.track.keep(kept);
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
