import { describe, expect, it } from 'vitest';
import { delay } from '../platform/clock';
import type { Position } from '../platform/location';
import type { TcpConnection } from '../platform/tcp-client';
import {
  FakeDevice,
  FakeUiPort,
  samplePosition,
  type FakeTcpConnection,
} from '../platform/testing';
import { formatCoordinate } from './tracker-protocol';
import { answerAsWatchServer, frameTime, startService, type ServerAnswers } from './test-support';
import { DEVICE_ID_KEY } from '../shared/names';

/*
 * 24 simulated hours on the manual clock: the server goes down and up (refusing,
 * never answering, answering too late), the GPS and the battery fail or hang,
 * the signal and step readings fail, the service is restarted now and then, and
 * SOS alarms are raised at random times, each starting (or extending) alarm
 * mode's reports every 10 s. Reports due without a link are kept and go out as
 * history after the next login. The server answers logins and alarms, logins
 * only, or nothing, by the day. Seeded, so a failure can be replayed.
 */

/**
 * Each seed is another day. 1282 is a day on which a service stopped in the
 * middle of an alarm still told the screen about it; 2,000 seeds pass.
 */
const SEEDS = [20_260_115, 1282, 1, 2, 3, 4, 5, 6];
const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
const ID = 'SOAK0TEST1';
/** An alarm's values are gathered by then: a connect attempt, its login, a position, a battery. */
const GATHERED_WITHIN = (15 + 3 + 10 + 3) * SECOND;
/**
 * Once the server is up this long, a gathered alarm has been written: the longest
 * wait of the reconnect back-off, a connect attempt and its login, and the alarms
 * in flight before it, one at a time (an answer, or 15 s and a link check).
 */
const WRITTEN_WITHIN = (60 + 45) * SECOND;
/** One alarm ahead of another on the link holds it this long at most. */
const IN_FLIGHT_WITHIN = (15 + 10 + 1) * SECOND;
/**
 * A long outage with more alarms than are kept, and more positions of alarm
 * mode than are kept: the offline track thins.
 */
const BURST = { down: 12 * HOUR, up: 15 * HOUR, alarms: 25 };
const REPORT_POSITION_LIMIT = 15 * SECOND;

type ServerMode = 'up' | 'refused' | 'blackhole' | 'late';
/** What the server answers, as watch servers differ. */
const ANSWERS: readonly ServerAnswers[] = ['all', 'login', 'none'];
/** A server takes this long to answer a frame. */
const ANSWER_DELAY = 300;
type ReadingMode = 'ok' | 'fail' | 'never' | 'late';

function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface Alarm {
  readonly id: string | null;
  readonly at: number;
  readonly coords: { lat: number; lng: number } | null;
}

interface WrittenFrame {
  readonly at: number;
  /** Which connection of the run it went out on. */
  readonly connection: number;
  readonly text: string;
}

/** The 10 s beats alarm mode had in the run, from its lines: each start to the next end. */
function alarmModeTicks(timed: readonly { at: number; line: string }[]): number {
  let since: number | null = null;
  let beats = 0;
  for (const { at, line } of timed) {
    if (line.startsWith('[BG] Modo alerta: ')) since ??= at;
    else if (line === '[BG] Modo alerta encerrado' || line === '[BG] Foreground task encerrado') {
      if (since !== null) beats += Math.floor((at - since) / (10 * SECOND));
      since = null;
    }
  }
  return beats;
}

function runSoak(seed: number, answers: ServerAnswers) {
  const rng = mulberry32(seed);
  const chance = (p: number): boolean => rng() < p;
  const pick = <T>(...options: [T, number][]): T => {
    let r = rng() * options.reduce((sum, [, w]) => sum + w, 0);
    for (const [value, weight] of options) if ((r -= weight) < 0) return value;
    return options[0]![0];
  };

  const device = new FakeDevice();
  // A server that answers alarms is set as confirming them; the others as not, as a
  // person setting the app up for a watch server that answers less would set it.
  device.server = { ...device.server, confirms: answers === 'all' };
  const { clock, tcp } = device;
  const start = clock.now();
  device.preferences.values.set(DEVICE_ID_KEY, ID);

  // ---- the world the service lives in ----
  let server: ServerMode = 'up';
  const upIntervals: [number, number][] = [[start, Infinity]];
  const setServer = (mode: ServerMode): void => {
    const wasUp = server === 'up';
    server = mode;
    if (wasUp && mode !== 'up') {
      upIntervals.at(-1)![1] = clock.now();
      const live = tcp.openConnections()[0];
      if (live && chance(0.5)) live.serverEnd();
      else live?.serverError();
    } else if (!wasUp && mode === 'up') {
      upIntervals.push([clock.now(), Infinity]);
    }
  };

  const frames: WrittenFrame[] = [];
  const connect = tcp.connect.bind(tcp);
  let connections = 0;
  const watched = async (options: Parameters<typeof connect>[0]): Promise<TcpConnection> => {
    const connection = (await connect(options)) as FakeTcpConnection;
    answerAsWatchServer(connection, clock, answers, ANSWER_DELAY);
    const write = connection.write.bind(connection);
    const number = connections++;
    connection.write = (text) => {
      write(text);
      frames.push({ at: clock.now(), connection: number, text });
    };
    return connection;
  };
  let lateConnects = 0;
  tcp.connect = (options) => {
    switch (server) {
      case 'up':
        return watched(options);
      case 'refused':
        return Promise.reject(new Error('connect ECONNREFUSED 127.0.0.1:5093'));
      case 'blackhole':
        return new Promise(() => undefined);
      case 'late':
        lateConnects++;
        return delay(clock, 20 * SECOND).then(() => watched(options));
    }
  };

  const reading = <T>(mode: ReadingMode, what: string, produce: () => Promise<T>): Promise<T> => {
    switch (mode) {
      case 'ok':
        return produce();
      case 'fail':
        return Promise.reject(new Error(`${what} unavailable`));
      case 'never':
        return new Promise(() => undefined);
      case 'late':
        return delay(clock, 5 * SECOND).then(produce);
    }
  };
  let gps: ReadingMode = 'ok';
  let battery: ReadingMode = 'ok';
  let signal: ReadingMode = 'ok';
  let position: Position = samplePosition();
  /** Reports that read a position: each must end written, kept, or with its failure line. */
  let reportReads = 0;
  device.location.getCurrentPosition = (options) => {
    // An alarm's fresh position (its 10 s limit) is a report too.
    if (options.timeLimitMs === REPORT_POSITION_LIMIT || options.timeLimitMs === 10_000) {
      reportReads++;
    }
    return reading(gps, 'position', () => Promise.resolve(position));
  };
  device.location.lastKnown = samplePosition({ latitude: 1, longitude: 2 });
  device.battery.getLevel = () => reading(battery, 'battery', () => Promise.resolve(64));
  device.native.answer('com.example.protecao/telephony', 'getSignalStrength', () =>
    reading(signal, 'signal', () => Promise.resolve(17)),
  );

  // ---- the kept positions: what went in, and how each one left ----
  const queue = device.positions;
  const keptAt = new Map<number, number>();
  const removed = new Map<number, number>();
  const thinned = new Set<number>();
  const add = queue.add.bind(queue);
  queue.add = async (kept) => {
    const id = await add(kept);
    keptAt.set(id, kept.time);
    return id;
  };
  const remove = queue.remove.bind(queue);
  queue.remove = async (ids) => {
    await remove(ids);
    for (const id of ids) removed.set(id, clock.now());
  };
  const thin = queue.thin.bind(queue);
  queue.thin = async (alarm) => {
    const before = queue.contents().map((r) => r.kept.id);
    const dropped = await thin(alarm);
    const after = new Set(queue.contents().map((r) => r.kept.id));
    for (const id of before) if (!after.has(id)) thinned.add(id);
    return dropped;
  };

  // ---- the service, its screen channel and its runner ----
  const ui = new FakeUiPort();
  const log = device.serviceLog;
  /** Console lines with the time they were written. */
  const timed: { at: number; line: string }[] = [];
  const timedLog = {
    log: (line: string) => {
      log.log(line);
      timed.push({ at: clock.now(), line });
    },
  };
  const startRun = (beforeStart?: () => void) =>
    startService({ device, deviceId: ID, platform: timedLog, ui, beforeStart, awaitStart: false });
  const runner = device.serviceRunner;

  // ---- the schedule ----
  const events: { at: number; run: () => void }[] = [];
  const at = (time: number, run: () => void): void => void events.push({ at: start + time, run });
  const alarms: Alarm[] = [];
  let messagesSent = 0;
  const press = (alarm: Omit<Alarm, 'at'>): void => {
    alarms.push({ ...alarm, at: clock.now() });
    if (alarm.id === null) runner.pressButton('btn_sos');
    else runner.sendData({ type: 'sos', id: alarm.id, ...(alarm.coords ?? {}) });
  };
  const calm = (t: number): boolean =>
    t >= DAY - 10 * MINUTE || (t >= BURST.down - 30 * MINUTE && t < BURST.up + MINUTE);

  for (let minute = 0; minute < 24 * 60; minute++) {
    const base = minute * MINUTE;
    // Faults change only late in the minute, when no report is under way.
    const faultAt = base + 45 * SECOND + Math.floor(rng() * 14 * SECOND);
    const serverNext =
      server === 'up'
        ? pick<ServerMode>(['up', 0.96], ['refused', 0.02], ['blackhole', 0.01], ['late', 0.01])
        : chance(0.15)
          ? 'up'
          : server;
    const gpsNext = pick<ReadingMode>(['ok', 0.8], ['fail', 0.08], ['never', 0.05], ['late', 0.07]);
    const batteryNext = pick<ReadingMode>(['ok', 0.9], ['fail', 0.05], ['never', 0.05]);
    const signalNext = pick<ReadingMode>(['ok', 0.9], ['fail', 0.05], ['never', 0.05]);
    const steps = chance(0.1) ? null : 5000 + minute;
    const heading = chance(0.3) ? Number.NaN : Math.floor(rng() * 360);
    const latitude = -90 + rng() * 180;
    const longitude = -180 + rng() * 360;
    const sendsMessage = chance(0.1);
    at(faultAt, () => {
      if (calm(faultAt)) {
        setServer(faultAt >= BURST.down && faultAt < BURST.up ? 'refused' : 'up');
        gps = battery = signal = 'ok';
        return;
      }
      setServer(serverNext);
      gps = gpsNext;
      battery = batteryNext;
      signal = signalNext;
      device.steps.count = steps;
      position = samplePosition({ latitude, longitude, heading, altitude: null });
      const live = tcp.openConnections()[0];
      if (sendsMessage && live?.isListening) {
        const frame = `[SG*${ID}*0000*mensagem ${minute}]`;
        live.serverSend(frame.slice(0, 10));
        live.serverSend(frame.slice(10));
        messagesSent++;
      }
    });
    if (chance(1 / 30)) {
      const pressAt = base + 1 + Math.floor(rng() * (MINUTE - 1));
      const kind = pick<'coords' | 'none' | 'button'>(['coords', 2], ['none', 1], ['button', 1]);
      const coords = { lat: Math.round(rng() * 1e6) / 1e4, lng: -Math.round(rng() * 1e6) / 1e4 };
      if (!calm(pressAt)) {
        at(pressAt, () =>
          press(
            kind === 'button'
              ? { id: null, coords: null }
              : { id: `sos-${minute}`, coords: kind === 'coords' ? coords : null },
          ),
        );
      }
    }
  }
  // Restarts of the service (every opening of the screen makes one), with alarms
  // that reach the old service as it stops or the new one before its start.
  let restarts = 0;
  /** Where each run's notices begin in `ui.sent`. */
  const runStarts = [0];
  const restart = (late: boolean, early: boolean): void => {
    void (async () => {
      restarts++;
      const stopped = runner.destroy();
      if (late) press({ id: `late-${restarts}`, coords: { lat: 5, lng: -5 } });
      await stopped;
      runStarts.push(ui.sent.length);
      const { started } = await startRun(() => {
        if (early) press({ id: `early-${restarts}`, coords: { lat: 6, lng: -6 } });
      });
      await started;
    })();
  };
  for (let hour = 1; hour < 23; hour += 2 + Math.floor(rng() * 2)) {
    const time = hour * HOUR + 20 * SECOND + Math.floor(rng() * 20 * SECOND);
    const late = chance(0.5);
    const early = chance(0.5);
    if (!calm(time)) at(time, () => restart(late, early));
  }
  at(BURST.down + 2 * HOUR + 30 * MINUTE + 20 * SECOND, () => restart(false, true));
  for (let i = 0; i < BURST.alarms; i++) {
    at(BURST.down + 5 * MINUTE + i * 5 * MINUTE + 7 * SECOND, () =>
      press({ id: `burst-${i}`, coords: { lat: i, lng: -i } }),
    );
  }
  events.sort((a, b) => a.at - b.at);

  const peaks = { timers: 0, open: 0, listening: 0, steps: 0 };
  let end = { timers: -1, steps: -1 };
  const sample = (): void => {
    peaks.timers = Math.max(peaks.timers, clock.pendingTimerCount());
    peaks.open = Math.max(peaks.open, tcp.openConnections().length);
    peaks.listening = Math.max(
      peaks.listening,
      tcp.connections.filter((c) => c.isListening).length,
    );
    peaks.steps = Math.max(peaks.steps, device.steps.activeSubscriptions);
  };

  return {
    device,
    ui,
    log,
    timed,
    frames,
    alarms,
    upIntervals,
    peaks,
    stats: () => ({ lateConnects, messagesSent, restarts }),
    runStarts,
    reportReads: () => reportReads,
    kept: { at: keptAt, removed, thinned },
    end: () => end,
    async run(): Promise<void> {
      const { started } = await startRun();
      await clock.advance(0);
      await started;
      const repeatTimer = clock.setInterval(() => runner.repeat(ui), MINUTE);
      for (const event of events) {
        await clock.advance(event.at - clock.now());
        event.run();
        sample();
      }
      // The 1,440th repeat event comes at 24:00; let its report end.
      await clock.advance(start + DAY + 45 * SECOND - clock.now());
      sample();
      end = { timers: clock.pendingTimerCount(), steps: device.steps.activeSubscriptions };
      repeatTimer.cancel();
    },
  };
}

/** How many positions the "Trajeto offline reduzido: N ..." lines say went. */
const thinnedInLog = (lines: readonly string[]): number =>
  lines
    .map((l) => /^\[BG\] Trajeto offline reduzido: (\d+) posi/.exec(l)?.[1])
    .reduce((sum, n) => sum + Number(n ?? 0), 0);

const count = (lines: readonly string[], pattern: RegExp): number =>
  lines.filter((l) => pattern.test(l)).length;

describe('24-hour soak', () => {
  it.each(SEEDS)(
    'loses no report silently, keeps every alarm and leaks nothing (seed %i)',
    async (seed) => {
      // The server answers logins and alarms, logins only or nothing, by the day.
      const answers = ANSWERS[SEEDS.indexOf(seed) % ANSWERS.length]!;
      const soak = runSoak(seed, answers);
      await soak.run();
      const { device, ui, frames, alarms, log } = soak;
      const { restarts } = soak.stats();
      expect(restarts).toBeGreaterThan(5);
      expect(alarms.filter((a) => /^(late|early)-/.test(a.id ?? '')).length).toBeGreaterThan(4);

      // The repeat events tell the screen where the link stands, down a good part of the day.
      expect(ui.ofType('connected').filter((n) => n['value'] === false).length).toBeGreaterThan(
        100,
      );

      // Every due report that read a position (each repeat event, alarm mode's every 10 s,
      // an alarm's fresh position, the one after each login) is written live, or kept, or stopped with the service;
      // one without a position says so. Nothing else becomes of a report.
      const lines = log.lines;
      const live = frames.filter((f) => f.text.includes('*UDCUSTOMER1,'));
      const late = frames.filter((f) => f.text.includes('*UD2,'));
      const keptLines = count(lines, /^\[BG\] Sem conexão; localização guardada: /);
      expect(count(lines, /^\[BG\] Erro ao guardar localização: /)).toBe(0);
      // A read that failed may still have gone as a "V" report, with the last position known.
      expect(soak.reportReads()).toBe(
        live.filter((f) => /\*UDCUSTOMER1,\d{6},\d{6},A,/.test(f.text)).length +
          keptLines +
          count(lines, /^\[BG\] Erro ao obter GPS: /) +
          count(lines, /^\[BG\] SOS sem posição atual: /) +
          count(lines, /^\[BG\] Localização não guardada: serviço encerrado$/),
      );
      expect(soak.reportReads()).toBeGreaterThan(1440 + 1000);
      expect(keptLines).toBeGreaterThan(500);

      // Every kept position was written later as a UD2 frame with its own time and then let
      // go, or dropped by the thinning, which says how many; at the end none waits.
      const { kept } = soak;
      // Kept too: reports written live on a link found dead before the server showed it read them.
      const keptAgain = count(lines, /^\[BG\] Localização sem confirmação do servidor guardada: /);
      expect(kept.at.size).toBe(keptLines + keptAgain);
      expect(device.positions.contents()).toEqual([]);
      expect(kept.thinned.size).toBeGreaterThan(0);
      expect(thinnedInLog(lines)).toBe(kept.thinned.size);
      for (const [id, time] of kept.at) {
        if (kept.thinned.has(id)) continue;
        const leftAt = kept.removed.get(id);
        expect(leftAt, `kept position ${id}`).toBeDefined();
        const second = Math.floor(time / 1000) * 1000;
        expect(
          late.some((f) => f.at <= leftAt! && frameTime(f.text) === second),
          `UD2 of the position kept at ${new Date(time).toISOString()}`,
        ).toBe(true);
      }
      // On each connection the kept positions go out oldest first, and before any live report.
      for (const connection of new Set(frames.map((f) => f.connection))) {
        const reports = frames.filter(
          (f) => f.connection === connection && /\*(UDCUSTOMER1|UD2),/.test(f.text),
        );
        const times = reports.filter((f) => f.text.includes('*UD2,')).map((f) => frameTime(f.text));
        expect(times).toEqual([...times].sort((a, b) => a - b));
        const firstLive = reports.findIndex((f) => f.text.includes('*UDCUSTOMER1,'));
        if (firstLive >= 0) {
          expect(reports.slice(firstLive).some((f) => f.text.includes('*UD2,'))).toBe(false);
        }
      }

      // Alarm mode: each alarm starts or extends it; it ends 10 minutes after the latest one,
      // and meanwhile reports every 10 s.
      const modeLines = soak.timed.filter((t) => t.line.startsWith('[BG] Modo alerta'));
      // An alarm that reaches a stopping service leaves its alarm mode to the next run.
      const raisedLive = alarms.filter((a) => !/^late-/.test(a.id ?? '')).length;
      expect(
        modeLines.filter((t) => t.line.startsWith('[BG] Modo alerta: ')).length,
      ).toBeGreaterThanOrEqual(raisedLive);
      expect(modeLines.at(-1)?.line).toBe('[BG] Modo alerta encerrado');
      expect(soak.reportReads() - 1440).toBeGreaterThan(alarmModeTicks(soak.timed) * 0.7);

      // Every alarm is written at least once (again after a link lost before the server
      // had it), within a bound of the server being up again, the whole burst included:
      // no alarm is given up for a count.
      const sent = ui.ofType('sos_sent');
      // A frame written again is the same text: the alarm's time and values never change.
      const allAlarmFrames = frames.filter((f) => f.text.includes('*ALCUSTOMER1,'));
      const alarmFrames = allAlarmFrames.filter(
        (f, i) => allAlarmFrames.findIndex((g) => g.text === f.text) === i,
      );
      expect(alarmFrames).toHaveLength(sent.length);
      expect(allAlarmFrames.length - alarmFrames.length).toBe(
        count(log.lines, /^\[BG\] SOS reenviado$/),
      );
      const sentIds = new Set(sent.map((n) => n['id']).filter((id) => id !== undefined));
      const lost = alarms.filter((a) => a.id !== null && !sentIds.has(a.id)).map((a) => a.id);
      expect(lost).toEqual([]);
      // A server that confirms alarms has confirmed each one kept, once.
      const received = ui.ofType('sos_received').map((n) => n['id'] ?? null);
      const receivedIds = received.filter((id) => id !== null);
      expect(new Set(receivedIds).size).toBe(receivedIds.length);
      expect(receivedIds.every((id) => sentIds.has(id))).toBe(true);
      expect(received).toHaveLength(answers === 'all' ? alarms.length : 0);
      // "sos_pending" once each time an alarm falls back to waiting, within a run.
      for (const [i, from] of soak.runStarts.entries()) {
        const said = new Map<unknown, string>();
        for (const n of ui.sent.slice(from, soak.runStarts[i + 1])) {
          if (n['id'] === undefined || (n.type !== 'sos_pending' && n.type !== 'sos_sent'))
            continue;
          expect(`${said.get(n['id'])}>${n.type}`, `alarm ${String(n['id'])}`).not.toBe(
            'sos_pending>sos_pending',
          );
          said.set(n['id'], n.type);
        }
      }
      // In the end nothing waits, on the screen or in the status notification.
      expect(ui.ofType('sos_state').at(-1)).toMatchObject({ open: 0 });
      expect(
        device.serviceNotifications
          .shown()
          .filter((n) => n.title === 'Alerta SOS' && !n.body.startsWith('A central recebeu')),
      ).toEqual([]);
      for (const alarm of alarms) {
        if (alarm.id === null) continue;
        const index = sent.findIndex((n) => n['id'] === alarm.id);
        const frame = alarmFrames[index]!;
        const time = frameTime(frame.text);
        expect(time).toBeGreaterThanOrEqual(Math.floor(alarm.at / 1000) * 1000);
        expect(time).toBeLessThanOrEqual(alarm.at + GATHERED_WITHIN);
        if (alarm.coords) {
          expect(frame.text).toContain(
            `,A,${formatCoordinate(alarm.coords.lat)},N,${formatCoordinate(alarm.coords.lng)},` +
              `${alarm.coords.lng < 0 ? 'W' : 'E'},`,
          );
        }
        // The first stretch of the server being up long enough after the alarm is gathered.
        // Alarms raised before it and not yet written wait their turn ahead of it.
        const ready = alarm.at + GATHERED_WITHIN;
        const ahead = sent.slice(0, index).filter((_, i) => alarmFrames[i]!.at >= alarm.at).length;
        const within = WRITTEN_WITHIN + ahead * IN_FLIGHT_WITHIN;
        const stretch = soak.upIntervals
          .map(([from, to]) => [Math.max(from, ready), to] as const)
          .find(([from, to]) => to - from >= within);
        if (!stretch) continue;
        expect(frame.at, `alarm ${alarm.id}`).toBeLessThanOrEqual(stretch[0] + within);
      }
      expect(device.preferences.values.has('pending_sos')).toBe(false);

      // Server messages sent on a live link all arrive, whole, once each.
      expect(ui.ofType('message')).toHaveLength(soak.stats().messagesSent);

      // Nothing grows: at most one connection, one listener, the timers of the waits
      // under way; at the end only the runner's repeat timer.
      expect(soak.peaks.open).toBe(1);
      expect(soak.peaks.listening).toBe(1);
      expect(soak.peaks.steps).toBeLessThanOrEqual(2);
      // The waits of the link, its checks, alarm mode, an alarm in flight and its next write,
      // the status notification's next change, and the limits of a report's readings beside
      // an alarm's, read at once: bounded, however long it runs.
      expect(soak.peaks.timers).toBeLessThanOrEqual(16);
      expect(soak.end()).toEqual({ timers: 1, steps: 0 });
      expect(soak.stats().lateConnects).toBeGreaterThan(0);
      expect(device.tcp.openConnections()).toHaveLength(1);
      await device.serviceRunner.destroy();
      expect(device.tcp.openConnections()).toHaveLength(0);
      expect(device.clock.pendingTimerCount()).toBe(0);
    },
  );
});
