// What the fleet benchmarks share: the monitor in its own process with the
// fleet in this one, a polling wait, and the table they print.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  fleetFigures,
  ProcessMeter,
  type FleetFigures,
  type MonitorFigures,
} from '../hosts/fleet/figures';
import { Fleet } from '../hosts/fleet/fleet';
import { MonitorChild } from '../hosts/fleet/monitor-child';
import { pressStride, pressTarget } from '../hosts/fleet/schedule';

export const REPEAT_MS = 60_000;
export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function until(
  check: () => boolean | Promise<boolean>,
  limitMs: number,
): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error('timed out');
    await sleep(50);
  }
}

export type Row = readonly [measure: string, value: string, floor: string, ratio: string];

export function print(title: string, rows: readonly Row[]): void {
  const header: Row = ['Measure', 'Value', 'Floor', 'Ratio'];
  const all = [header, ...rows];
  const widths = [0, 1, 2, 3].map((c) => Math.max(...all.map((r) => r[c]!.length)));
  const line = (r: Row) =>
    `| ${r.map((cell, c) => (c === 0 ? cell.padEnd(widths[c]!) : cell.padStart(widths[c]!))).join(' | ')} |`;
  const rule = `|${widths.map((w, c) => (c === 0 ? '-'.repeat(w + 2) : '-'.repeat(w + 1) + ':')).join('|')}|`;
  console.log(`\n${title}\n\n${[line(header), rule, ...rows.map(line)].join('\n')}`);
}

export const n = (v: number) => Math.round(v).toLocaleString('en-US');
export const ms = (v: number) =>
  v >= 10_000 ? `${(v / 1000).toFixed(1)} s` : `${v.toFixed(v < 10 ? 2 : 0)} ms`;
export const mb = (v: number) => `${v.toFixed(0)} MB`;
export const kb = (v: number) => `${v.toFixed(1)} KB`;
export const ratio = (a: number, b: number) => (b > 0 ? `${(a / b).toFixed(1)}x` : '');

/** The monitor in its own process and the fleet in this one, measured together. */
export class Run {
  private constructor(
    readonly dir: string,
    public monitor: MonitorChild,
    readonly fleet: Fleet,
    readonly meter: ProcessMeter,
    readonly phones: number,
    /** The monitor's figures before any phone came. */
    readonly monitorStart: MonitorFigures,
    /** The monitor's database folder, or ":memory:". */
    readonly dataDir: string,
  ) {}

  /** `database`: the monitor keeps its data on disk, as it runs; false: in memory only. */
  static async start(phones: number, database = true): Promise<Run> {
    const dir = await mkdtemp(join(tmpdir(), 'velnor-bench-fleet-'));
    const dataDir = database ? join(dir, 'monitor-data') : ':memory:';
    const monitor = await MonitorChild.start({
      tcpPort: 0,
      httpPort: 0,
      logFile: join(dir, 'monitor.log'),
      dataDir,
    });
    const monitorStart = await monitor.figures();
    if (!monitorStart) throw new Error('the monitor gives no figures');
    globalThis.gc?.();
    const baseRss = process.memoryUsage.rss();
    const fleet = await Fleet.create({
      phones,
      servers: [{ host: '127.0.0.1', port: monitor.tcpPort }],
      repeatMs: REPEAT_MS,
      sosPerMinute: 0,
      stateDir: dir,
    });
    const meter = new ProcessMeter(baseRss);
    await monitor.markStart();
    fleet.start();
    return new Run(dir, monitor, fleet, meter, phones, monitorStart, dataDir);
  }

  async figures(): Promise<FleetFigures> {
    const { fleet, phones } = this;
    const monitor = await this.monitor.figures();
    return fleetFigures(fleet.tally, phones, fleet.elapsedMs(), this.meter.read(phones), monitor);
  }

  async end(): Promise<void> {
    await this.fleet.stop();
    this.meter.stop();
    await this.monitor.stop();
    await rm(this.dir, { recursive: true, force: true });
  }
}

/** `alarms` SOS presses spread over one second among the phones, and their answers awaited. */
export async function pressBurst(fleet: Fleet, phones: number, alarms: number): Promise<void> {
  await until(() => fleet.tally.phonesLoggedIn === phones, 120_000);
  await sleep(2000);
  const stride = pressStride(phones);
  const spacing = 1000 / alarms;
  for (let k = 0; k < alarms; k++) {
    setTimeout(() => fleet.pressSos(pressTarget(k, phones, stride)), k * spacing);
  }
  await until(() => fleet.tally.alarmsAnswered >= alarms, 30_000).catch(() => undefined);
}
