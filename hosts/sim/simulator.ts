import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Clock } from '../../src/platform/clock';
import type { FrameKeywords, ServerAddress } from '../../src/platform/index';
import {
  EMERGENCY_NUMBER_VARIABLE,
  emergencyNumberSetting,
} from '../../src/shared/emergency-number';
import {
  ListenError,
  startMonitor,
  type AnswerMode,
  type Monitor,
} from '../../tools/monitor/index';
import { ensureDevelopmentCertificates } from '../../tools/monitor/dev-certificates';
import { issueToken } from './access-token';
import { createPhoneServer } from './phone/http-server';
import { Phone } from './phone/phone';
import type { TraceListener } from './trace';

export const DEFAULT_WEB_ROOT = fileURLToPath(new URL('../../dist/web', import.meta.url));

export interface SimulatorOptions {
  /** The phone's HTTP port on 127.0.0.1; 0 picks a free one. */
  readonly port: number;
  /** The monitoring server; when absent the development monitor is started. */
  readonly server?: ServerAddress;
  /** Ports of the embedded monitor (TCP and console), when it is started. */
  readonly monitorPorts?: { readonly tcp: number; readonly http: number };
  readonly stateDir: string;
  readonly repeatMs?: number;
  /** Shortens the service task's watchdog of 15 s (tests). */
  readonly taskReadyMs?: number;
  /** Shortens the heartbeat's 30 s of leeway beyond two repeat intervals (tests). */
  readonly heartbeatGraceMs?: number;
  /** What the development monitor answers (all by default); only without `server`. */
  readonly answers?: AnswerMode;
  /**
   * The development monitor and the link in clear text; by default they speak TLS, with
   * a CA and a server certificate kept in the state folder (`certs/`), which the phone pins.
   */
  readonly plain?: boolean;
  /** The keywords of the phone's frames, beside the server's address; "customer" by default. */
  readonly keywords?: FrameKeywords;
  /** The phone's own timers; the real ones by default. */
  readonly clock?: Clock;
  readonly webRoot?: string;
  /** The embedded monitor's built console page (see startMonitor). */
  readonly consolePage?: string;
  /** Console lines of both contexts, as they are. */
  readonly out: (line: string) => void;
  /** The service's worker script when it was bundled; by default its sources, through tsx. */
  readonly serviceWorker?: URL;
  /** Timing marks of the phone process and the service's worker (the benchmark). */
  readonly trace?: TraceListener;
  /** The embedded monitor's own lines. */
  readonly monitorLog?: (line: string) => void;
}

export interface Simulator {
  readonly phone: Phone;
  readonly port: number;
  readonly token: string;
  /** http://127.0.0.1:PORT/?token=TOKEN */
  readonly phoneUrl: string;
  readonly monitor: Monitor | null;
  /** The server the phone reports to, as its service has it. */
  readonly server: ServerAddress;
  close(): Promise<void>;
}

export class PortInUseError extends Error {}

function listen(server: Server, port: number, what: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (error: NodeJS.ErrnoException): void => {
      reject(
        error.code === 'EADDRINUSE'
          ? new PortInUseError(
              `Cannot start the ${what} on 127.0.0.1:${port}: the port is already in use.`,
            )
          : error,
      );
    };
    server.once('error', onError);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', onError);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

/** Starts the monitor (unless a server is given), then the phone and its page. */
export async function startSimulator(options: SimulatorOptions): Promise<Simulator> {
  let monitor: Monitor | null = null;
  let server = options.server;
  if (!server) {
    // The phone pins the CA of its own state folder, as a phone built for this centre would.
    const certs = options.plain
      ? null
      : await ensureDevelopmentCertificates(join(options.stateDir, 'certs'));
    try {
      monitor = await startMonitor({
        ...(certs ? { tls: certs.server } : {}),
        tcpPort: options.monitorPorts?.tcp ?? 5093,
        httpPort: options.monitorPorts?.http ?? 5094,
        ...(options.answers ? { answers: options.answers } : {}),
        ...(options.monitorLog ? { log: options.monitorLog } : {}),
        ...(options.consolePage ? { consolePage: options.consolePage } : {}),
        // The monitor's database lives beside the phone's state.
        dataDir: join(options.stateDir, 'monitor-data'),
      });
    } catch (error) {
      if (!(error instanceof ListenError)) throw error;
      throw new PortInUseError(
        `${error.message}\nFor a monitor on other ports: npm run monitor -- --port P --http Q, then npm start -- --server 127.0.0.1:P --no-monitor`,
      );
    }
    server = {
      host: '127.0.0.1',
      port: monitor.tcpPort,
      ...(certs ? { tls: { ca: certs.ca.cert } } : {}),
    };
  }
  if (options.keywords) server = { ...server, keywords: options.keywords };

  // The phone's port first: a phone that cannot be reached must not boot (and run headless).
  const httpServer = createServer();
  let port: number;
  try {
    port = await listen(httpServer, options.port, 'phone');
  } catch (error) {
    await monitor?.close();
    throw error;
  }

  let phone: Phone;
  let token: string;
  let hashes: readonly Uint8Array[];
  try {
    phone = await Phone.create({
      stateDir: options.stateDir,
      server,
      out: options.out,
      ...(options.repeatMs !== undefined ? { repeatMs: options.repeatMs } : {}),
      ...(options.taskReadyMs !== undefined ? { taskReadyMs: options.taskReadyMs } : {}),
      ...(options.heartbeatGraceMs !== undefined
        ? { heartbeatGraceMs: options.heartbeatGraceMs }
        : {}),
      // The page is built with the same setting.
      emergencyNumber: emergencyNumberSetting(process.env[EMERGENCY_NUMBER_VARIABLE]),
      ...(options.clock ? { clock: options.clock } : {}),
      ...(options.serviceWorker ? { serviceWorker: options.serviceWorker } : {}),
      ...(options.trace ? { trace: options.trace } : {}),
    });
  } catch (error) {
    await new Promise((r) => httpServer.close(r));
    await monitor?.close();
    throw error;
  }
  try {
    ({ token, hashes } = await issueToken(options.stateDir));
  } catch (error) {
    await phone.shutdown();
    await new Promise((r) => httpServer.close(r));
    await monitor?.close();
    throw error;
  }
  const http = createPhoneServer({
    phone,
    tokenHashes: hashes,
    ...(options.trace ? { trace: options.trace } : {}),
    webRoot: options.webRoot ?? DEFAULT_WEB_ROOT,
    server: httpServer,
  });
  http.setPort(port);

  let closing: Promise<void> | null = null;
  return {
    phone,
    port,
    token,
    phoneUrl: `http://127.0.0.1:${port}/?token=${token}`,
    monitor,
    server,
    close() {
      closing ??= (async () => {
        await phone.shutdown();
        await new Promise((r) => http.server.close(r));
        await monitor?.close();
      })();
      return closing;
    },
  };
}
