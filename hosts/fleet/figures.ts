// The fleet's figures at one moment: the tally's counters, the latency
// distribution and what the process costs; the final table and --json both
// come from here.
import { monitorEventLoopDelay, type IntervalHistogram } from 'node:perf_hooks';
import type { FailureCount, FleetTally } from './tally';

export interface LatencyFigures {
  count: number;
  medianMs: number;
  p90Ms: number;
  p99Ms: number;
  maxMs: number;
}

export interface ProcessFigures {
  cpuSeconds: number;
  /** Of one core, over the run. */
  cpuPercent: number;
  rssMb: number;
  heapUsedMb: number;
}

export interface FleetProcessFigures extends ProcessFigures {
  /** How late the event loop ran its timers: whether one thread keeps up. */
  loopDelayP99Ms: number;
  loopDelayMaxMs: number;
  perPhone: { rssKb: number; cpuMsPerMinute: number };
}

/** The monitor's side, from its own summary, when the fleet started it. */
export interface MonitorFigures extends ProcessFigures {
  devices: number;
  connected: number;
  reportsReceived: number;
  loginsReceived: number;
  alarmsReceived: number;
  answersSent: number;
  /** Positions written to its database (valid fixes of reports and alarms). */
  positionsStored: number;
  /** Writes to its database that failed. */
  failedWrites: number;
  /** Alarms open or taken, kept until an operator closes them. */
  alarmsActive: number;
}

export interface FleetFigures {
  elapsedS: number;
  phones: { total: number; connected: number; loggedIn: number; everConnected: number };
  logins: { written: number; answered: number };
  reports: { written: number; perSecond: number; history: number };
  alarms: {
    raised: number;
    written: number;
    answered: number;
    /** Raised and not answered by the server (yet). */
    unanswered: number;
    extraAnswers: number;
    sosSent: number;
    sosPending: number;
    sosReceived: number;
  };
  latency: LatencyFigures | null;
  connects: number;
  connectFailures: number;
  reconnects: number;
  serverMessages: number;
  failures: Record<string, FailureCount>;
  process: FleetProcessFigures;
  monitor: MonitorFigures | null;
}

/** The value at quantile q (0..1) of sorted values, nearest rank. */
export function quantile(sorted: readonly number[], q: number): number {
  if (sorted.length === 0) return Number.NaN;
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[rank] ?? Number.NaN;
}

export function latencyFigures(samples: readonly number[]): LatencyFigures | null {
  if (samples.length === 0) return null;
  const sorted = [...samples].sort((a, b) => a - b);
  return {
    count: sorted.length,
    medianMs: quantile(sorted, 0.5),
    p90Ms: quantile(sorted, 0.9),
    p99Ms: quantile(sorted, 0.99),
    maxMs: sorted[sorted.length - 1] ?? Number.NaN,
  };
}

const MB = 1024 * 1024;
/** The loop-delay sampler's period; what it records beyond this is the delay. */
const LOOP_SAMPLE_MS = 10;

/** This process's cost since it was created: CPU, memory, and the event loop's delay. */
export class ProcessMeter {
  private readonly cpu = process.cpuUsage();
  private readonly since = performance.now();
  private readonly loop: IntervalHistogram = monitorEventLoopDelay({ resolution: LOOP_SAMPLE_MS });

  /** `baseRss`: the process's memory before the phones were made. */
  constructor(private readonly baseRss: number) {
    this.loop.enable();
  }

  read(phones: number): FleetProcessFigures {
    const used = process.cpuUsage(this.cpu);
    const cpuSeconds = (used.user + used.system) / 1e6;
    const wallSeconds = Math.max(1e-3, (performance.now() - this.since) / 1000);
    const memory = process.memoryUsage();
    const n = Math.max(1, phones);
    return {
      cpuSeconds,
      cpuPercent: (100 * cpuSeconds) / wallSeconds,
      rssMb: memory.rss / MB,
      heapUsedMb: memory.heapUsed / MB,
      loopDelayP99Ms: Math.max(0, this.loop.percentile(99) / 1e6 - LOOP_SAMPLE_MS),
      loopDelayMaxMs: Math.max(0, this.loop.max / 1e6 - LOOP_SAMPLE_MS),
      perPhone: {
        rssKb: Math.max(0, memory.rss - this.baseRss) / 1024 / n,
        cpuMsPerMinute: (cpuSeconds * 1000) / n / (wallSeconds / 60),
      },
    };
  }

  stop(): void {
    this.loop.disable();
  }
}

export function fleetFigures(
  tally: FleetTally,
  phones: number,
  elapsedMs: number,
  processFigures: FleetProcessFigures,
  monitor: MonitorFigures | null,
): FleetFigures {
  const elapsedS = elapsedMs / 1000;
  return {
    elapsedS,
    phones: {
      total: phones,
      connected: tally.phonesConnected,
      loggedIn: tally.phonesLoggedIn,
      everConnected: tally.phonesEverConnected,
    },
    logins: { written: tally.loginsWritten, answered: tally.loginsAnswered },
    reports: {
      written: tally.reportsWritten,
      perSecond: elapsedS > 0 ? tally.reportsWritten / elapsedS : 0,
      history: tally.historyWritten,
    },
    alarms: {
      raised: tally.alarmsRaised,
      written: tally.alarmsWritten,
      answered: tally.alarmsAnswered,
      unanswered: tally.alarmsRaised - tally.alarmsAnswered,
      extraAnswers: tally.extraAlarmAnswers,
      sosSent: tally.noticeCount('sos_sent'),
      sosPending: tally.noticeCount('sos_pending'),
      sosReceived: tally.noticeCount('sos_received'),
    },
    latency: latencyFigures(tally.latencies),
    connects: tally.connects,
    connectFailures: tally.connectFailures,
    reconnects: tally.reconnects,
    serverMessages: tally.serverMessages,
    failures: Object.fromEntries(tally.failures),
    process: processFigures,
    monitor,
  };
}
