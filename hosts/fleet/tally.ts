// The fleet's counters: what the phones' sockets saw, the service's notices
// and its console lines by kind. One tally for the whole fleet, so a live
// line reads a few numbers instead of walking ten thousand phones.

/** Failures as the service's console lines name them. */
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

const LINE_KINDS: readonly [prefix: string, kind: FailureKind][] = [
  ['[BG] Falha ao conectar: ', 'connect failed'],
  ['[BG] Certificado do servidor recusado: ', 'certificate refused'],
  ['[BG] Erro socket: ', 'socket error'],
  ['[BG] Servidor encerrou conexão', 'server ended'],
  ['[BG] Erro ao enviar login: ', 'login failed'],
  ['[BG] Erro ao enviar localização: ', 'report failed'],
  ['[BG] Erro ao obter GPS: ', 'no position'],
  ['[BG] Erro ao enviar SOS: ', 'alarm write failed'],
];

/** The kind of failure a console line reports, or null for an ordinary line. */
export function failureKind(line: string): FailureKind | null {
  for (const [prefix, kind] of LINE_KINDS) if (line.startsWith(prefix)) return kind;
  return /^\[BG\] (Erro|Falha)/.test(line) ? 'other error' : null;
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

  line(text: string): FailureKind | null {
    this.lines++;
    const kind = failureKind(text);
    if (kind === null) return null;
    const known = this.failures.get(kind);
    if (known) known.count++;
    else this.failures.set(kind, { count: 1, example: text });
    return kind;
  }

  reconnected(): void {
    this.reconnects++;
    if (this.reconnectTimes.length < MAX_RECONNECT_TIMES) this.reconnectTimes.push(this.now());
  }
}
