// The TCP side: one FrameSplitter per phone connection, every frame decoded and
// recorded, answered as the answer mode says, and SG frames (messages, the
// locate command) written to a phone on request.
import net from 'node:net';
import tls from 'node:tls';
import type { ControlRoom } from './control-room';
import type { DeviceRegistry } from './device-registry';
import { decodeFrame } from './frame-decoder';
import { summarizeFrame } from './frame-summary';
import { answerTo, type AnswerMode } from './frame-replies';
import { FrameSplitter, MAX_PENDING_BYTES } from './frame-splitter';
import { buildLocateFrame, buildSgFrame, type SgResult } from './sg-message';

export type Log = (line: string) => void;

/** How long a phone's TLS session can be resumed. */
const SESSION_SECONDS = 24 * 3600;

export type SendResult =
  | { ok: true; frame: string }
  | { ok: false; reason: 'refused' | 'unknown-device' | 'not-connected'; error: string };

/** The phones' port over TLS: the server's certificate (with its chain) and key, PEM. */
export interface TrackerTls {
  readonly cert: string;
  readonly key: string;
}

export interface TrackerServer {
  /** The phones' port: over TLS when a certificate was given, else in clear text. */
  readonly server: net.Server;
  /** A second port in clear text beside a TLS one, for devices that cannot speak TLS. */
  readonly plainServer: net.Server | null;
  sendMessage(deviceId: string, text: string): SendResult;
  /** A frame built already (the alarm-state frame), with what the log says of it. */
  sendFrame(deviceId: string, frame: string, summary: string): SendResult;
  /** Asks the phone for a position report at once ("CR"). */
  sendLocate(deviceId: string): SendResult;
  /** Closes every connection of the phone here: its newest link is another monitor's. */
  dropPhone(deviceId: string): void;
  /** Stops accepting and drops every phone connection. */
  close(): Promise<void>;
}

export function createTrackerServer(
  registry: DeviceRegistry,
  room: ControlRoom,
  log: Log,
  answerMode: AnswerMode = 'all',
  transport: { readonly tls?: TrackerTls; readonly plainToo?: boolean } = {},
): TrackerServer {
  const sockets = new Map<number, net.Socket>();

  const send = (
    connection: number,
    socket: net.Socket,
    text: string,
    kind: 'reply' | 'message' | 'command',
    summary?: string,
  ): boolean => {
    if (!socket.writable) {
      log(`#${connection}: gone before ${oneLine(text)} could be written`);
      return false;
    }
    socket.write(text);
    registry.frameSent(connection, text, kind, summary);
    log(`#${connection} -> ${oneLine(text)}`);
    return true;
  };

  const onConnection = (socket: net.Socket): void => {
    const remote = `${socket.remoteAddress ?? '?'}:${socket.remotePort ?? '?'}`;
    const connection = registry.openConnection(remote);
    const splitter = new FrameSplitter();
    sockets.set(connection, socket);
    log(`phone connected from ${remote} (#${connection})`);

    // Frames are handled as they come, but written back in their order: an alarm's
    // answer waits for its commit, and what came after it waits behind it. With
    // nothing waiting, an answer goes at once.
    let written: Promise<void> = Promise.resolve();
    let waiting = 0;
    let ending = false;
    /** The phone this connection speaks for, once a frame has said. */
    let phone: string | null = null;
    const later = (work: Promise<() => void>): void => {
      waiting++;
      written = written
        .then(() => work)
        .then((write) => write())
        .catch((error: unknown) => log(`#${connection}: ${oneLine(String(error))}`))
        .finally(() => {
          waiting--;
        });
    };
    const inTurn = (write: () => void): void => {
      if (waiting === 0) write();
      else later(Promise.resolve(write));
    };
    /** Reads no more, and closes once the answers already owed are written. */
    const end = (): void => {
      ending = true;
      socket.pause();
      void written.then(() => socket.destroy());
    };

    socket.on('data', (chunk: Buffer) => {
      if (ending) return;
      const { items, overflow } = splitter.push(chunk);
      for (const item of items) {
        if (item.kind === 'stray') {
          registry.frameRejected(connection, item.text, 'texto fora de um frame [...], ignorado');
          log(`#${connection} <- ${oneLine(item.text)}: outside a frame, skipped`);
          continue;
        }
        const result = decodeFrame(item.text);
        if (!result.ok && result.refuse) {
          registry.frameRejected(connection, item.text, `${result.error}; conexão encerrada`);
          log(
            `#${connection} <- ${oneLine(item.text)}: ${oneLine(result.error)}, connection closed`,
          );
          end();
          return;
        }
        if (!result.ok) {
          registry.frameRejected(connection, item.text, `${result.error}; ignorado`);
          log(`#${connection} <- ${oneLine(item.text)}: ${oneLine(result.error)}, skipped`);
          continue;
        }
        const frame = result.frame;
        const entry = registry.frameReceived(connection, item.text, frame);
        phone = frame.deviceId;
        log(`#${connection} <- ${oneLine(item.text)}: ${oneLine(summarizeFrame(frame))}`);
        room.frameReceived(frame);
        const answer = answerTo(frame, answerMode);
        if (frame.kind === 'alarm') {
          later(
            room.storeAlarm(frame, item.text, entry.at).then((stored) => () => {
              // The answer tells the phone that the centre has the alarm: only once it is on disk.
              if (!stored.ok) {
                registry.frameRejected(
                  connection,
                  item.text,
                  `alerta NÃO gravado, não respondido: ${stored.shown}`,
                );
                log(`#${connection}: alarm NOT stored, not answered: ${oneLine(stored.error)}`);
                return;
              }
              const what = {
                new: 'alarm',
                joined: 'press joined to alarm',
                repeat: 'repeat of alarm',
              }[stored.result.outcome];
              log(`#${connection}: ${what} #${stored.result.incident.id} stored`);
              if (answer !== null && send(connection, socket, answer, 'reply')) {
                room.answered(stored.result, answer);
              }
            }),
          );
          continue;
        }
        inTurn(() => {
          if (answer !== null) send(connection, socket, answer, 'reply');
          if (frame.kind === 'login') void room.loggedIn(frame.deviceId);
        });
      }
      if (overflow) {
        registry.frameRejected(
          connection,
          '',
          `mais de ${MAX_PENDING_BYTES} bytes sem o "]" que fecha um frame; conexão encerrada`,
        );
        log(
          `#${connection}: more than ${MAX_PENDING_BYTES} bytes without a closing "]", connection closed`,
        );
        end();
      }
    });
    // A reset by the phone is an ordinary way for a connection to end.
    socket.on('error', (error) => log(`#${connection}: ${error.message}`));
    socket.on('close', () => {
      sockets.delete(connection);
      registry.closeConnection(connection);
      if (phone !== null && registry.connectionOf(phone) === null) room.phoneGone(phone);
      log(`phone disconnected (#${connection})`);
    });
  };

  const server = transport.tls
    ? tls.createServer(
        // A phone that reconnects within a day resumes its session: no full handshake.
        { cert: transport.tls.cert, key: transport.tls.key, sessionTimeout: SESSION_SECONDS },
        onConnection,
      )
    : net.createServer(onConnection);
  // A phone that refuses the certificate, or a client that speaks no TLS, ends here.
  server.on('tlsClientError', (error: Error, socket: tls.TLSSocket) =>
    log(`TLS handshake with ${socket.remoteAddress ?? '?'} failed: ${oneLine(error.message)}`),
  );
  const plainServer = transport.tls && transport.plainToo ? net.createServer(onConnection) : null;

  /** Writes a frame to the phone's newest connection, or says why it cannot. */
  const sendTo = (
    deviceId: string,
    build: () => SgResult,
    kind: 'message' | 'command',
    summary: (built: Extract<SgResult, { ok: true }>) => string,
  ): SendResult => {
    if (!registry.hasDevice(deviceId)) {
      return {
        ok: false,
        reason: 'unknown-device',
        error: `Nenhum telefone ${deviceId} foi visto por este monitor.`,
      };
    }
    const connection = registry.connectionOf(deviceId);
    const socket = connection === null ? undefined : sockets.get(connection);
    if (connection === null || socket === undefined || !socket.writable) {
      return {
        ok: false,
        reason: 'not-connected',
        error: `O telefone ${deviceId} não está conectado.`,
      };
    }
    const built = build();
    if (!built.ok) return { ok: false, reason: 'refused', error: built.error };
    send(connection, socket, built.frame, kind, summary(built));
    return { ok: true, frame: built.frame };
  };

  return {
    server,
    plainServer,
    sendMessage(deviceId, text) {
      return sendTo(
        deviceId,
        () => buildSgFrame(deviceId, text),
        'message',
        // The encoded form is unreadable in the log; show what it says.
        (built) => (built.encoded ? `mensagem (MESSAGE, UTF-16): ${text}` : 'mensagem'),
      );
    },
    sendFrame(deviceId, frame, summary) {
      return sendTo(
        deviceId,
        () => ({ ok: true, frame, encoded: false }),
        'command',
        () => summary,
      );
    },
    sendLocate(deviceId) {
      return sendTo(
        deviceId,
        () => ({ ok: true, frame: buildLocateFrame(deviceId), encoded: false }),
        'command',
        () => 'comando CR: enviar a posição agora',
      );
    },
    dropPhone(deviceId) {
      for (const connection of registry.connectionsOf(deviceId)) {
        const socket = sockets.get(connection);
        if (socket === undefined) continue;
        log(`#${connection}: phone ${deviceId} is linked to another monitor now, connection closed`);
        socket.destroy();
      }
    },
    close() {
      const closed = [server, plainServer].map(
        (s) =>
          new Promise<void>((resolve) => (s?.listening ? s.close(() => resolve()) : resolve())),
      );
      for (const socket of sockets.values()) socket.destroy();
      return Promise.all(closed).then(() => undefined);
    },
  };
}

/** Phone text in a log line, with control characters escaped so one event stays one line. */
function oneLine(text: string): string {
  const hex = (c: string): string => `\\x${c.charCodeAt(0).toString(16).padStart(2, '0')}`;
  // eslint-disable-next-line no-control-regex
  return text.replace(/[\u0000-\u001f\u007f]/g, hex);
}
