// npm run bench: the service's and the screen's figures, printed as one table.
// Tests never assert on speed; these numbers are for reading and comparing.
import { cpus, totalmem, type as osType, release } from 'node:os';
import { heapAfterRepeats } from './heap';
import { sosLatency } from './sos-latency';
import { throughput } from './throughput';

const ALARMS = 1000;
const PULSE_SECONDS = 5;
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

function machine(): string {
  const cpu = cpus();
  return (
    `${cpu[0]?.model.trim() ?? 'unknown CPU'}, ${cpu.length} logical CPUs, ` +
    `${(totalmem() / 1024 ** 3).toFixed(1)} GiB RAM, ${osType()} ${release()}, Node ${process.version}`
  );
}

async function main(): Promise<void> {
  console.log(`Machine: ${machine()}\n`);
  // The heap first, before the other parts have left anything behind.
  const heap = await heapAfterRepeats([100, 10_000, 20_000]);
  const sos = await sosLatency(ALARMS);
  const rates = throughput();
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
      'Server-data reader, dense with SG frames',
      `${rates.readerDense.mbPerSecond.toFixed(1)} MB/s`,
      `1 MB chunks, ${count(rates.readerDense.messages)} messages each`,
    ],
    [
      'Server-data reader, no SG frames',
      `${rates.readerNone.mbPerSecond.toFixed(1)} MB/s`,
      '1 MB chunks of other frames',
    ],
    ['UD frames built', `${count(rates.udPerSecond)} /s`, ''],
    ['AL frames built', `${count(rates.alPerSecond)} /s`, ''],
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
  rows.push(...(await simRows()));
  console.log(table(rows));
}

/** The SOS tapped in the simulator's page in Chromium, beside the bare hop (npm run bench:sim alone). */
async function simRows(): Promise<Row[]> {
  // Loaded only now: playwright must not weigh on the heap read first.
  const { findChromium } = await import('../tools/browser/chromium');
  if (!findChromium()) return [['SOS tapped in the simulator', 'skipped', 'no Chromium found']];
  const { simSos } = await import('./sim-sos');
  const sim = await simSos(SIM_TAPS);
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
      'Simulator: AL bytes to "Alerta enviado!" on the page, median',
      ms(sim.alToConfirmed.median),
      'the DOM has the text',
    ],
    ['Simulator: AL bytes to "Alerta enviado!", p90', ms(sim.alToConfirmed.p90), ''],
  ];
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
