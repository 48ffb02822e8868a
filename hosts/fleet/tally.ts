// The fleet's counters: what the phones' sockets saw, the service's notices
// and its failures by kind, read from its typed events. One tally for the whole fleet, so a live
// line reads a few numbers instead of walking ten thousand phones.

import type { ServiceEvent, ServiceFailure } from '../../src/shared/service-events';

/** The failures the fleet tells apart; every other failure is "other error". */
export const FAILURE_KINDS = [
  'connect failed',
  'certificate refused',
  'socket error',
  'server ended',
  'login failed',
  'report failed',
  'no position',
  'alarm write failed',
  'other error',
] as const;

export type FailureKind = (typeof FAILURE_KINDS)[number];

const FAILURE_KIND: Partial<Record<ServiceFailure, FailureKind>> = {
  connect: 'connect failed',
  socket: 'socket error',
  login: 'login failed',
  report: 'report failed',
  gps: 'no position',
  'sos-write': 'alarm write failed',
};

/** The kind of failure an event reports, or null for an ordinary event. */
export function failureKind(event: ServiceEvent): FailureKind | null {
  if (event.kind === 'server-ended') return 'server ended';
  if (event.kind === 'certificate-refused') return 'certificate refused';
  if (event.kind === 'failure') return FAILURE_KIND[event.failure] ?? 'other error';
  return null;
}

export interface FailureCount {
  count: number;
  /** The first line of this kind, to show what it was. */
  example: string;
}

/** Reconnect times kept for the spread of a mass reconnect; more than this are only counted. */
const MAX_RECONNECT_TIMES = 100_000;

export class FleetTally {
  phonesConnected = 0;
  phonesLoggedIn = 0;
  phonesEverConnected = 0;
  connects = 0;
  connectFailures = 0;
  /** Connections of phones that had been connected before. */
  reconnects = 0;
  /** When each reconnect happened, on the tally's own time. */
  readonly reconnectTimes: number[] = [];

  loginsWritten = 0;
  loginsAnswered = 0;
  reportsWritten = 0;
  /** UD2: positions recorded while offline, sent late. */
  historyWritten = 0;
  otherWritten = 0;

  alarmsRaised = 0;
  alarmsWritten = 0;
  alarmsAnswered = 0;
  /** AL answers with no press waiting for one: an alarm written twice, say. */
  extraAlarmAnswers = 0;
  /** Press to the server's AL answer, in ms. */
  readonly latencies: number[] = [];
  /** SG frames read: messages and commands from the server. */
  serverMessages = 0;

  /** The service's notices to its screen, by type. */
  readonly notices = new Map<string, number>();
  readonly failures = new Map<FailureKind, FailureCount>();
  lines = 0;

  constructor(readonly now: () => number) {}

  notice(type: string): void {
    this.notices.set(type, (this.notices.get(type) ?? 0) + 1);
  }

  noticeCount(type: string): number {
    return this.notices.get(type) ?? 0;
  }

  /** One event of a phone's service; `line` is its console line, kept as the example. */
  event(event: ServiceEvent, line: () => string): FailureKind | null {
    this.lines++;
    const kind = failureKind(event);
    if (kind !== null) this.failed(kind, line);
    return kind;
  }

  /** A console line that is no event of the service (the runner's own): a failure of another kind. */
  runnerLine(text: string): void {
    this.lines++;
    this.failed('other error', () => text);
  }

  private failed(kind: FailureKind, line: () => string): void {
    const known = this.failures.get(kind);
    if (known) known.count++;
    else this.failures.set(kind, { count: 1, example: line() });
  }

  reconnected(): void {
    this.reconnects++;
    if (this.reconnectTimes.length < MAX_RECONNECT_TIMES) this.reconnectTimes.push(this.now());
  }
}
