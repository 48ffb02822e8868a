// Phones that raise alarms as the app does, over raw TCP, against several
// monitors: a login after each connect, one alarm in flight at a time, written
// again on the next connection until the centre's AL answer comes, and on a lost
// connection the next monitor of their list after a short back-off. For the
// tests and figures of several monitors on one database.
import net from 'node:net';
import { ALARM, AL_ANSWER, LOGIN } from '../monitor/test-helpers';

/** The phone's time of its alarm number `n`: 03:MM:SS on 2 January 2025. */
export const alarmMmss = (n: number): string =>
  `${String(Math.floor(n / 60)).padStart(2, '0')}${String(n % 60).padStart(2, '0')}`;

export interface BurstPhoneOptions {
  id: string;
  /** How many alarms, one after the other. */
  alarms: number;
  /** The monitors' ports, the first one first; the next after each lost connection. */
  ports: readonly number[];
  /** The wait before connecting again. */
  backoffMs?: number;
  /**
   * An alarm not answered within this is written again, on a new connection to the
   * same monitor: an answer names no alarm, so only a new connection tells a late
   * answer of the old write from the answer of the new one.
   */
  rewriteMs?: number;
}

export class BurstPhone {
  /** The port that answered each alarm, by its number. */
  readonly answeredBy = new Map<number, number>();
  /** Alarms written again on a new connection, or again on the same one. */
  resent = 0;
  connects = 0;
  /** When each alarm was written first and answered (ms since the epoch). */
  readonly writtenAt = new Map<number, number>();
  readonly answeredAt = new Map<number, number>();
  private next = 0;
  private portIndex = 0;
  private socket: net.Socket | null = null;
  private stopped = false;
  private rewrite: NodeJS.Timeout | null = null;
  private rewriting = false;
  private readonly done: Promise<void>;
  private finish: () => void = () => undefined;

  constructor(private readonly options: BurstPhoneOptions) {
    this.done = new Promise((resolve) => {
      this.finish = resolve;
    });
  }

  get id(): string {
    return this.options.id;
  }

  get complete(): boolean {
    return this.next >= this.options.alarms;
  }

  /** Connects and starts sending; resolves once every alarm is answered. */
  run(): Promise<void> {
    this.connect();
    return this.done;
  }

  stop(): void {
    this.stopped = true;
    if (this.rewrite) clearTimeout(this.rewrite);
    this.socket?.destroy();
  }

  private connect(): void {
    if (this.stopped) return;
    const port = this.options.ports[this.portIndex % this.options.ports.length] ?? 0;
    const socket = net.connect(port, '127.0.0.1');
    this.socket = socket;
    socket.setNoDelay(true);
    let buffer = '';
    socket.on('connect', () => {
      this.connects++;
      socket.write(LOGIN(this.id));
      this.write(socket, this.connects > 1);
    });
    socket.on('data', (chunk: Buffer) => {
      buffer += chunk.toString('utf8');
      const answer = AL_ANSWER(this.id);
      let at = buffer.indexOf(answer);
      while (at >= 0) {
        buffer = buffer.slice(at + answer.length);
        this.answered(port, socket);
        at = buffer.indexOf(answer);
      }
      if (buffer.length > 4096) buffer = buffer.slice(-1024);
    });
    socket.on('error', () => undefined);
    socket.on('close', () => {
      if (this.rewrite) clearTimeout(this.rewrite);
      if (this.stopped || this.complete || this.socket !== socket) return;
      if (!this.rewriting) this.portIndex++;
      this.rewriting = false;
      setTimeout(() => this.connect(), this.options.backoffMs ?? 200);
    });
  }

  private write(socket: net.Socket, again: boolean): void {
    if (this.complete || this.stopped) return;
    if (again) this.resent++;
    if (!this.writtenAt.has(this.next)) this.writtenAt.set(this.next, Date.now());
    socket.write(ALARM(this.id, alarmMmss(this.next)));
    if (this.rewrite) clearTimeout(this.rewrite);
    this.rewrite = setTimeout(() => {
      if (this.socket !== socket || socket.destroyed) return;
      this.rewriting = true;
      socket.destroy();
    }, this.options.rewriteMs ?? 3000);
  }

  private answered(port: number, socket: net.Socket): void {
    if (this.complete) return;
    this.answeredBy.set(this.next, port);
    this.answeredAt.set(this.next, Date.now());
    this.next++;
    if (this.complete) {
      if (this.rewrite) clearTimeout(this.rewrite);
      this.finish();
      return;
    }
    this.write(socket, false);
  }
}
