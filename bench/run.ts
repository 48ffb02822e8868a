// npm run bench: the service's and the screen's figures, printed as one table.
// Tests never assert on speed; these numbers are for reading and comparing.
import { dataCostFigures } from './data-cost';
import { machine } from './machine';
import { heapAfterRepeats } from './heap';
import { offlineTrackFigures } from './offline-track';
import { sosLatency } from './sos-latency';
import { tlsCostFigures } from './tls-cost';
import {
  createCertificateAuthority,
  issueServerCertificate,
} from '../tools/monitor/dev-certificates';
import { readerRows, throughput } from './throughput';
import { wakeLockFigures, type WakeLockFigures } from './wake-lock';

const ALARMS = 1000;
const PULSE_SECONDS = 5;
const KEPT_POSITIONS = 1440;
const SIM_TAPS = 50;

type Row = readonly [measure: string, value: string, note: string];

const ms = (v: number): string => `${v.toFixed(3)} ms`;
const count = (v: number): string => Math.round(v).toLocaleString('en-US');

function table(rows: readonly Row[]): string {
  const header: Row = ['Measure', 'Value', 'Note'];
  const widths = [0, 1, 2].map((c) => Math.max(...[header, ...rows].map((r) => r[c]!.length)));
  const line = (r: Row): string =>
    `| ${r.map((cell, c) => (c === 1 ? cell.padStart(widths[c]!) : cell.padEnd(widths[c]!))).join(' | ')} |`;
  return [
    line(header),
    `|${widths.map((w, c) => (c === 1 ? '-'.repeat(w + 1) + ':' : '-'.repeat(w + 2))).join('|')}|`,
    ...rows.map(line),
  ].join('\n');
}

async function main(): Promise<void> {
  console.log(`Machine: ${machine()}\n`);
  // The heap first, before the other parts have left anything behind.
  const heap = await heapAfterRepeats([100, 10_000, 20_000]);
  const sos = await sosLatency(ALARMS);
  const ca = await createCertificateAuthority();
  const sosTls = await sosLatency(ALARMS, {
    ca: ca.cert,
    server: await issueServerCertificate(ca, ['127.0.0.1']),
  });
  const rates = throughput();
  const track = await offlineTrackFigures(KEPT_POSITIONS);
  const cost = await dataCostFigures();
  const tlsCost = await tlsCostFigures(cost.normalScript);
  // Vite, jsdom and the screen's libraries are loaded only now, after the heap was read.
  const { screenRendersDuringPulse } = await import('./screen-renders');
  const pulse = await screenRendersDuringPulse(PULSE_SECONDS);
  const [h100, h10k, h20k] = heap.after;
  const rows: Row[] = [
    [
      'SOS "sos" request to AL bytes at server, median',
      ms(sos.request.median),
      `${ALARMS} alarms, coordinates given, connected`,
    ],
    ['SOS "sos" request to AL bytes at server, p99', ms(sos.request.p99), ''],
    [
      'SOS notification button to AL bytes, median',
      ms(sos.button.median),
      'position read from the fake provider',
    ],
    ['SOS notification button to AL bytes, p99', ms(sos.button.p99), ''],
    ['Loopback write to read of the same bytes, median', ms(sos.floor.median), 'the floor'],
    ['Loopback write to read of the same bytes, p99', ms(sos.floor.p99), ''],
    ['Ratio request / floor, median', `${(sos.request.median / sos.floor.median).toFixed(1)}x`, ''],
    ['Ratio request / floor, p99', `${(sos.request.p99 / sos.floor.p99).toFixed(1)}x`, ''],
    ['Ratio button / floor, median', `${(sos.button.median / sos.floor.median).toFixed(1)}x`, ''],
    [
      'SOS "sos" request to AL answer read by the service, median',
      ms(sos.answered.median),
      'the server answers the login and every alarm',
    ],
    ['SOS "sos" request to AL answer read by the service, p99', ms(sos.answered.p99), ''],
    [
      'Loopback AL frame written to answer read, median',
      ms(sos.roundTripFloor.median),
      'the floor: a bare socket, TextDecoder',
    ],
    ['Loopback AL frame written to answer read, p99', ms(sos.roundTripFloor.p99), ''],
    [
      'Ratio answer / floor, median',
      `${(sos.answered.median / sos.roundTripFloor.median).toFixed(1)}x`,
      '',
    ],
    ['Ratio answer / floor, p99', `${(sos.answered.p99 / sos.roundTripFloor.p99).toFixed(1)}x`, ''],
    ...tlsLatencyRows(sos, sosTls),
    ...readerRows('dense with SG frames', rates.readerDense, 'goal >= 0.4x'),
    ...readerRows('dense, 64 KB chunks', rates.readerDenseSmall, 'the size of one TCP read'),
    ...readerRows('no SG frames', rates.readerNone, 'goal >= 0.8x'),
    ['UD frames built', `${count(rates.udPerSecond)} /s`, ''],
    ['AL frames built', `${count(rates.alPerSecond)} /s`, ''],
    [
      'Kept positions added, better-sqlite3 file',
      `${count(track.sqlite.insertPerSecond)} /s`,
      'one at a time, each awaited; WAL, synchronous NORMAL',
    ],
    [
      'Kept positions added, in-memory fake',
      `${count(track.fake.insertPerSecond)} /s`,
      'the floor',
    ],
    [
      'Ratio fake / file, adds',
      `${(track.fake.insertPerSecond / track.sqlite.insertPerSecond).toFixed(1)}x`,
      '',
    ],
    [
      'Kept positions removed, better-sqlite3 file',
      `${count(track.sqlite.deletePerSecond)} /s`,
      'one id per removal, as they settle',
    ],
    [
      'Kept positions removed, in-memory fake',
      `${count(track.fake.deletePerSecond)} /s`,
      'the floor',
    ],
    [
      'Ratio fake / file, removals',
      `${(track.fake.deletePerSecond / track.sqlite.deletePerSecond).toFixed(1)}x`,
      '',
    ],
    [
      `UD2 catch-up of ${count(KEPT_POSITIONS)} kept positions after a reconnect, at 50 frames/s`,
      `${(track.paced.ms / 1000).toFixed(2)} s`,
      `the service on a loopback server, connect to last UD2; ${track.paced.framesPerSecond.toFixed(1)} frames/s; the report after them at ${(track.paced.reportMs / 1000).toFixed(2)} s`,
    ],
    [
      'The pace alone',
      `${(track.paceFloorMs / 1000).toFixed(2)} s`,
      `the floor: one 20 ms gap between frames; ratio ${(track.paced.ms / track.paceFloorMs).toFixed(3)}x`,
    ],
    [
      `UD2 catch-up of ${count(KEPT_POSITIONS)} after a reconnect, unpaced`,
      ms(track.unpacedService.ms),
      `the service on a loopback server; ${count(track.unpacedService.framesPerSecond)} frames/s`,
    ],
    [
      `The same ${count(KEPT_POSITIONS)} UD2 frames on a bare socket`,
      ms(track.unpacedBare.ms),
      `the floor; ${count(track.unpacedBare.framesPerSecond)} frames/s; ratio ${(track.unpacedService.ms / track.unpacedBare.ms).toFixed(1)}x`,
    ],
    [
      `Catch-up of ${count(KEPT_POSITIONS)}, unpaced, better-sqlite3 file`,
      ms(track.unpacedSqlite.ms),
      `${count(track.unpacedSqlite.framesPerSecond)} frames/s; OfflineTrack alone, frames to a sink`,
    ],
    [
      `Catch-up of ${count(KEPT_POSITIONS)}, unpaced, in-memory fake`,
      ms(track.unpacedFake.ms),
      `the floor; ${count(track.unpacedFake.framesPerSecond)} frames/s; ratio ${(track.unpacedSqlite.ms / track.unpacedFake.ms).toFixed(1)}x`,
    ],
    ...dataCostRows(cost),
    ...tlsCostRows(tlsCost, cost.floor.customer),
    [
      'Service heap after 100 repeat events',
      `${h100!.heapMb.toFixed(2)} MB`,
      'whole process after a full GC; fakes keep nothing',
    ],
    [
      'Service heap after 10,000 repeat events',
      `${h10k!.heapMb.toFixed(2)} MB`,
      `${(((h10k!.heapMb - h100!.heapMb) * 1024) / 9.9).toFixed(1)} KB per 1,000 events since 100`,
    ],
    [
      'Service heap after 20,000 repeat events',
      `${h20k!.heapMb.toFixed(2)} MB`,
      `${(((h20k!.heapMb - h10k!.heapMb) * 1024) / 10).toFixed(1)} KB per 1,000 events since 10,000`,
    ],
    [
      'Screen renders during 5 s of pulse',
      count(pulse.screenRenders),
      'components other than the dot',
    ],
    [
      'Dot redraws during 5 s of pulse',
      count(pulse.dotRenders),
      `react-native-web in jsdom; ${pulse.commits} commits, ${pulse.dotOpacities} opacities`,
    ],
  ];
  rows.push(...wakeLockRows(await wakeLockFigures()));
  rows.push(...(await simRows()));
  // The monitor in a process of its own under a flood of new IDs, and its console's poll.
  const { floodRows } = await import('./monitor-flood');
  rows.push(...(await floodRows()));
  console.log(table(rows));
}

const minutes = (ms: number): string => `${(ms / 60_000).toFixed(1)} min`;

/** The Android runner's wake lock, each figure beside its floor: the time that must be awake. */
function wakeLockRows(figures: WakeLockFigures | string): Row[] {
  if (typeof figures === 'string') return [['Android wake lock, a day', 'skipped', figures]];
  const { ticks, workMs, normalDayMs, lostEndsDayMs, alarmHourMs } = figures;
  const floor = ticks * workMs;
  return [
    [
      `Android wake lock, a day of normal mode (${count(ticks)} ticks)`,
      minutes(normalDayMs),
      "the runner's logic on the JVM, a fake clock; goal <= 15 min",
    ],
    [
      `The ticks' own work, ${count(ticks)} x ${(workMs / 1000).toFixed(1)} s`,
      minutes(floor),
      `the floor; ratio ${(normalDayMs / floor).toFixed(2)}x`,
    ],
    [
      'Android wake lock, a day whose ticks never say their end',
      minutes(lostEndsDayMs),
      `each let go by its 30 s timeout; ratio ${(lostEndsDayMs / floor).toFixed(1)}x the floor`,
    ],
    [
      'Android wake lock, an hour of alarm mode',
      minutes(alarmHourMs),
      `held throughout, as alarm mode asks; ratio ${(alarmHourMs / 3_600_000).toFixed(2)}x the hour`,
    ],
  ];
}

const kb = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KB`;

/** What a phone owner pays on the link, beside one minimal UD frame a minute. */
function dataCostRows(cost: Awaited<ReturnType<typeof dataCostFigures>>): Row[] {
  const rows: Row[] = [];
  for (const keywords of ['customer', 'standard'] as const) {
    const { up, down } = cost.normal[keywords];
    const floor = cost.floor[keywords];
    rows.push(
      [
        `Link bytes a day, normal mode, ${keywords} keywords, up / down`,
        `${kb(up)} / ${kb(down)}`,
        'a report a minute, the link checked every 5th; a confirming server, no cells',
      ],
      [
        `One minimal UD frame a minute for a day, ${keywords} keywords`,
        kb(floor),
        `the floor; ratio ${((up + down) / floor).toFixed(2)}x (goal <= 1.3x)`,
      ],
    );
  }
  rows.push(
    [
      'Link bytes in an hour of alarm mode, up / down',
      `${kb(cost.alarmHour.up)} / ${kb(cost.alarmHour.down)}`,
      'an SOS every 10 min, reports every 10 s, the alarms answered',
    ],
    [
      `Link bytes of a day's offline catch-up, up / down`,
      `${kb(cost.catchUp.up)} / ${kb(cost.catchUp.down)}`,
      `${count(cost.caughtUp)} kept positions as UD2, the login and its checks`,
    ],
    [
      'Timers the service sets per report',
      cost.timersPerReport.toFixed(1),
      'the time limits of position, battery, signal, cells and steps, and the link checks',
    ],
  );
  return rows;
}

type Latency = Awaited<ReturnType<typeof sosLatency>>;

/** The alarm's way over TLS beside the same way in clear text, both measured in this run. */
function tlsLatencyRows(clear: Latency, tls: Latency): Row[] {
  const ratio = (a: number, b: number): string => `${(a / b).toFixed(2)}x`;
  return [
    [
      'SOS "sos" request to AL bytes at server, over TLS, median',
      ms(tls.request.median),
      `${ALARMS} alarms, the server's certificate pinned; ${ratio(tls.request.median, clear.request.median)} the clear link's ${ms(clear.request.median)}`,
    ],
    [
      'SOS "sos" request to AL bytes at server, over TLS, p99',
      ms(tls.request.p99),
      `${ratio(tls.request.p99, clear.request.p99)} the clear link's`,
    ],
    [
      'SOS "sos" request to AL answer read, over TLS, median',
      ms(tls.answered.median),
      `${ratio(tls.answered.median, clear.answered.median)} the clear link's ${ms(clear.answered.median)}`,
    ],
    [
      'Bare TLS socket: AL frame written to answer read, median',
      ms(tls.roundTripFloor.median),
      `the floor over TLS; ratio ${ratio(tls.answered.median, tls.roundTripFloor.median)}`,
    ],
  ];
}

/** What TLS adds to a day of normal mode, at the socket, beside the clear link and the floor. */
function tlsCostRows(cost: Awaited<ReturnType<typeof tlsCostFigures>>, floor: number): Row[] {
  const total = (t: { up: number; down: number }): number => t.up + t.down;
  return [
    [
      'Link bytes a day, normal mode, over TLS, up / down',
      `${kb(cost.tls.up)} / ${kb(cost.tls.down)}`,
      `the day's frames at the socket, one full handshake; ratio ${(total(cost.tls) / total(cost.clear)).toFixed(2)}x the clear link (goal <= 1.3x), ${(total(cost.tls) / floor).toFixed(2)}x the floor`,
    ],
    [
      'The same frames in clear text, up / down',
      `${kb(cost.clear.up)} / ${kb(cost.clear.down)}`,
      'the clear link at the socket, customer keywords',
    ],
    [
      'TLS handshake, full, up / down',
      `${kb(cost.fullHandshake.up)} / ${kb(cost.fullHandshake.down)}`,
      'TLS 1.3, an RSA 2048 certificate, the two session tickets',
    ],
    [
      'TLS handshake, resumed, up / down',
      `${kb(cost.resumedHandshake.up)} / ${kb(cost.resumedHandshake.down)}`,
      `a reconnect with the session of the last link; ratio ${(total(cost.resumedHandshake) / total(cost.fullHandshake)).toFixed(2)}x the full one`,
    ],
  ];
}

/** The SOS tapped in the simulator's page in Chromium, beside the bare hop (npm run bench:sim alone). */
async function simRows(): Promise<Row[]> {
  // Loaded only now: playwright must not weigh on the heap read first.
  const { findChromium } = await import('../tools/browser/chromium');
  if (!findChromium()) return [['SOS tapped in the simulator', 'skipped', 'no Chromium found']];
  const { simSos } = await import('./sim-sos');
  const sim = await simSos(SIM_TAPS);
  const behind = await simSos(SIM_TAPS, 'fix', 'background');
  const silent = await simSos(SIM_TAPS, 'never');
  return [
    [
      'Simulator: pointer-down on "Enviar SOS" to AL bytes, median',
      ms(sim.downToAl.median),
      `${SIM_TAPS} taps in Chromium, fix available, loopback server`,
    ],
    ['Simulator: pointer-down to AL bytes, p90', ms(sim.downToAl.p90), ''],
    [
      'Bare hop: page click to WebSocket to Node to TCP, median',
      ms(sim.bareDownToTcp.median),
      'the floor, measured the same way in the same run',
    ],
    ['Bare hop, p90', ms(sim.bareDownToTcp.p90), ''],
    [
      'Ratio pointer-down to AL / bare hop, median',
      `${(sim.downToAl.median / sim.bareDownToTcp.median).toFixed(1)}x`,
      '',
    ],
    [
      'Simulator, a tab behind another: pointer-down to AL bytes, median',
      ms(behind.downToAl.median),
      `${SIM_TAPS} taps, the page hidden (its frames throttled)`,
    ],
    [
      'Bare hop of that run, median',
      ms(behind.bareDownToTcp.median),
      `ratio ${(behind.downToAl.median / behind.bareDownToTcp.median).toFixed(1)}x (goal: at most 3x)`,
    ],
    [
      'Simulator: AL bytes to "Alerta enviado!" on the page, median',
      ms(sim.alToConfirmed.median),
      'the DOM has the text',
    ],
    ['Simulator: AL bytes to "Alerta enviado!", p90', ms(sim.alToConfirmed.p90), ''],
    [
      'Simulator, GPS "não responde": pointer-down to AL bytes, median',
      ms(silent.downToAl.median),
      `${SIM_TAPS} taps, every position read left waiting`,
    ],
    ['Simulator, GPS "não responde": pointer-down to AL bytes, p90', ms(silent.downToAl.p90), ''],
    [
      'Bare hop of that run, median',
      ms(silent.bareDownToTcp.median),
      `ratio ${(silent.downToAl.median / silent.bareDownToTcp.median).toFixed(1)}x`,
    ],
    [
      'Ratio GPS "não responde" / fix, pointer-down to AL, median',
      `${(silent.downToAl.median / sim.downToAl.median).toFixed(1)}x`,
      '',
    ],
  ];
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
