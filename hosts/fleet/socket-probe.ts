// Measures one phone at its socket: what the service wrote and what the server
// answered, read from the bytes themselves, so the figures do not depend on the
// service's own reading of the answers.
import type {
  TcpClient,
  TcpConnection,
  TcpHandlers,
  TcpListening,
} from '../../src/platform/tcp-client';
import type { FleetTally } from './tally';

/** A server frame longer than this without its "]" is not an answer; the carry is dropped. */
const MAX_CARRY = 4096;

/** The keyword of a frame the service wrote: "[3G*ID*LLLL*UD,...]" gives "UD". */
export function writtenKeyword(text: string): string {
  let star = -1;
  for (let n = 0; n < 3; n++) {
    star = text.indexOf('*', star + 1);
    if (star < 0) return '';
  }
  const rest = text.slice(star + 1);
  const end = rest.search(/[,\]]/);
  return end < 0 ? rest : rest.slice(0, end);
}

export type ServerFrame = 'login' | 'alarm' | 'message' | 'other';

/**
 * What a frame from the server is. Answers keep the device's maker and put the
 * answered keyword last ("[3G*ID*0002*AL]", with an index field or not);
 * messages and commands come with the maker "SG".
 */
export function serverFrameKind(frame: string): ServerFrame {
  const body = frame.slice(1, -1);
  if (body.startsWith('SG*')) return 'message';
  const content = body.slice(body.lastIndexOf('*') + 1);
  const comma = content.indexOf(',');
  const keyword = comma < 0 ? content : content.slice(0, comma);
  if (keyword === 'LK') return 'login';
  if (keyword === 'AL') return 'alarm';
  return 'other';
}

/** Cuts the server's byte stream into bracketed frames, carrying a cut one to the next chunk. */
export class AnswerReader {
  private carry = '';

  push(chunk: Uint8Array): string[] {
    // Answers are ASCII; latin1 keeps one character per byte whatever else comes.
    const bytes = Buffer.from(chunk.buffer, chunk.byteOffset, chunk.length);
    const text = this.carry + bytes.toString('latin1');
    const frames: string[] = [];
    let from = 0;
    for (let close = text.indexOf(']'); close >= 0; close = text.indexOf(']', from)) {
      // The last "[" before the "]" starts the frame, as the monitor reads it.
      const open = text.lastIndexOf('[', close);
      if (open >= from) frames.push(text.slice(open, close + 1));
      from = close + 1;
    }
    const open = text.indexOf('[', from);
    this.carry = open < 0 || text.length - open > MAX_CARRY ? '' : text.slice(open);
    return frames;
  }
}

/** One phone's wire: its open connection, whether its login was answered, its presses waiting. */
export class PhoneWire {
  private open = 0;
  private loggedIn = false;
  private everConnected = false;
  /** Times of alarms raised and not yet answered, oldest first. */
  private readonly presses: number[] = [];

  constructor(private readonly tally: FleetTally) {}

  pressed(): void {
    this.tally.alarmsRaised++;
    this.presses.push(this.tally.now());
  }

  opened(): void {
    const t = this.tally;
    t.connects++;
    if (this.everConnected) t.reconnected();
    else {
      this.everConnected = true;
      t.phonesEverConnected++;
    }
    if (this.open++ === 0) t.phonesConnected++;
  }

  failed(): void {
    this.tally.connectFailures++;
  }

  closed(): void {
    if (this.open === 0) return;
    if (--this.open > 0) return;
    this.tally.phonesConnected--;
    if (this.loggedIn) {
      this.loggedIn = false;
      this.tally.phonesLoggedIn--;
    }
  }

  wrote(text: string): void {
    const t = this.tally;
    const keyword = writtenKeyword(text);
    if (keyword === 'LK') t.loginsWritten++;
    else if (keyword === 'UD2') t.historyWritten++;
    else if (keyword.startsWith('UD')) t.reportsWritten++;
    else if (keyword.startsWith('AL')) t.alarmsWritten++;
    else t.otherWritten++;
  }

  read(frame: string): void {
    const t = this.tally;
    switch (serverFrameKind(frame)) {
      case 'login':
        t.loginsAnswered++;
        if (this.open > 0 && !this.loggedIn) {
          this.loggedIn = true;
          t.phonesLoggedIn++;
        }
        return;
      case 'alarm': {
        const at = this.presses.shift();
        if (at === undefined) t.extraAlarmAnswers++;
        else {
          t.alarmsAnswered++;
          t.latencies.push(t.now() - at);
        }
        return;
      }
      case 'message':
        t.serverMessages++;
        return;
      case 'other':
        return;
    }
  }
}

/** The TCP client of one phone, with its wire watching every connection. */
export function probeTcp(tcp: TcpClient, wire: PhoneWire): TcpClient {
  return {
    async connect(options) {
      let connection: TcpConnection;
      try {
        connection = await tcp.connect(options);
      } catch (error) {
        wire.failed();
        throw error;
      }
      return watched(connection, wire);
    },
  };
}

function watched(connection: TcpConnection, wire: PhoneWire): TcpConnection {
  let live = true;
  const close = (): void => {
    if (!live) return;
    live = false;
    wire.closed();
  };
  const reader = new AnswerReader();
  wire.opened();
  return {
    write(text) {
      connection.write(text);
      wire.wrote(text);
    },
    listen(handlers: TcpHandlers): TcpListening {
      return connection.listen({
        onData(chunk) {
          for (const frame of reader.push(chunk)) wire.read(frame);
          handlers.onData(chunk);
        },
        onError(error) {
          close();
          handlers.onError(error);
        },
        onEnd() {
          close();
          handlers.onEnd();
        },
      });
    },
    destroy() {
      close();
      connection.destroy();
    },
  };
}
