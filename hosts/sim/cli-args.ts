// Command-line options of `npm start`.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import type { FrameKeywords, ServerAddress } from '../../src/platform/index';
import {
  parseFrameKeywords,
  parseServerAddress,
  parseServerConfirms,
} from '../../src/service/settings';
import type { ServiceLimits } from '../../src/service/my-task-handler';
import { ANSWER_MODES, type AnswerMode } from '../../tools/monitor/frame-replies';

/** Below this a repeat interval only floods the server (the app uses 60000 ms). */
export const MIN_REPEAT_MS = 1000;

export const USAGE = `Usage: npm start -- [options]

  --server HOST:PORT  monitoring server to use, in clear text (default: start the development monitor
                      on 127.0.0.1:5093, over TLS with certificates of the state folder)
  --server tls://HOST:PORT
                      a monitoring server over TLS, proven by the CA of --server-ca
  --server-ca FILE    the centre's CA certificate (PEM) that a tls:// server's chain must lead to
  --plain             the development monitor and the link in clear text, without TLS
  --port N            the phone's page on 127.0.0.1 (default 5095; 0 picks a free port)
  --state-dir DIR     where the phone keeps its state and preferences (default .sim-state/)
  --repeat-ms N       interval of the service's repeat events, at least ${MIN_REPEAT_MS} (default: the app's 60000 ms)
  --answers MODE      what the development monitor answers: all (default), login (logins only) or none
  --keywords SET      the frames' keywords: customer (default: UDCUSTOMER1, ALCUSTOMER1) or
                      standard (UD, AL, as watches send them, for any other watch server)
  --server-confirms yes|no
                      whether the server answers every alarm it stores with AL (default yes);
                      only that answer settles an alarm as received
  --monitor-port N    the development monitor's port for phones (default 5093; 0 picks a free one)
  --monitor-http N    the development monitor's console (default 5094; 0 picks a free one)
  --alarm-answer-ms N how long an alarm written waits for its answer before the next may go (15000)
  --resend-ms A,B,..  waits between the writes of an unanswered alarm; the last repeats
                      (10000,20000,40000,60000)
  --no-monitor        do not start the development monitor (use with --server)
  --web-root DIR      the built page to serve (default: the page npm start builds)`;

export interface SimCliOptions {
  readonly port: number;
  readonly stateDir: string;
  readonly webRoot: string;
  readonly server?: ServerAddress;
  readonly repeatMs?: number;
  /** What the development monitor started beside the phone answers. */
  readonly answers?: AnswerMode;
  /** The keywords of the phone's frames; "customer" when not given. */
  readonly keywords?: FrameKeywords;
  /** With the development monitor: whether the phone is set as for a server that confirms alarms. */
  readonly serverConfirms?: boolean;
  /** Ports of the development monitor started beside the phone. */
  readonly monitorPorts?: { readonly tcp: number; readonly http: number };
  /** The service's delivery limits, shortened (demos and tests). */
  readonly serviceLimits?: ServiceLimits;
  /** The development monitor and the link in clear text. */
  readonly plain?: boolean;
}

export type ParsedSimArgs =
  | { readonly kind: 'run'; readonly options: SimCliOptions }
  | { readonly kind: 'help' }
  | { readonly kind: 'error'; readonly error: string };

function port(text: string, option = '--port'): number {
  if (!/^\d{1,5}$/.test(text) || Number(text) > 65535)
    throw new Error(`${option} must be a port number from 0 to 65535, got "${text}"`);
  return Number(text);
}

function answers(text: string): AnswerMode {
  const mode = ANSWER_MODES.find((m) => m === text);
  if (!mode) throw new Error(`--answers must be one of ${ANSWER_MODES.join(', ')}, got "${text}"`);
  return mode;
}

/** A number of milliseconds, or a list of them, for the delivery limits. */
function millis(option: string, text: string): number[] {
  const parts = text.split(',');
  if (parts.some((p) => !/^\d+$/.test(p) || Number(p) < 100 || !Number.isSafeInteger(Number(p))))
    throw new Error(`${option} must be whole numbers of milliseconds, at least 100, got "${text}"`);
  return parts.map(Number);
}

function repeatMs(text: string): number {
  if (!/^\d+$/.test(text) || Number(text) < MIN_REPEAT_MS || !Number.isSafeInteger(Number(text)))
    throw new Error(
      `--repeat-ms must be a whole number of at least ${MIN_REPEAT_MS}, got "${text}"`,
    );
  return Number(text);
}

function prefixed<T>(option: string, read: () => T): T {
  try {
    return read();
  } catch (error) {
    throw new Error(`${option}: ${error instanceof Error ? error.message : String(error)}`, {
      cause: error,
    });
  }
}

export function parseSimArgs(
  args: readonly string[],
  defaultWebRoot: string,
  readFile: (path: string) => string = (path) => readFileSync(path, 'utf8'),
): ParsedSimArgs {
  try {
    const { values } = parseArgs({
      args: [...args],
      options: {
        server: { type: 'string' },
        'server-ca': { type: 'string' },
        plain: { type: 'boolean', default: false },
        port: { type: 'string', default: '5095' },
        'state-dir': { type: 'string', default: '.sim-state' },
        'repeat-ms': { type: 'string' },
        answers: { type: 'string' },
        keywords: { type: 'string' },
        'server-confirms': { type: 'string' },
        'monitor-port': { type: 'string' },
        'monitor-http': { type: 'string' },
        'alarm-answer-ms': { type: 'string' },
        'resend-ms': { type: 'string' },
        'no-monitor': { type: 'boolean', default: false },
        'web-root': { type: 'string', default: defaultWebRoot },
        help: { type: 'boolean', short: 'h', default: false },
      },
      strict: true,
      allowPositionals: false,
    });
    if (values.help) return { kind: 'help' };
    if (values['no-monitor'] && !values.server)
      throw new Error('--no-monitor needs --server HOST:PORT');
    const repeat = values['repeat-ms'];
    if (values.answers !== undefined && values.server)
      throw new Error('--answers sets the development monitor, which --server replaces');
    if (values.plain && values.server)
      throw new Error('--plain sets the development monitor, which --server replaces');
    const caFile = values['server-ca'];
    if (caFile !== undefined && !values.server) throw new Error('--server-ca goes with --server');
    const ca =
      caFile === undefined
        ? null
        : prefixed('--server-ca', () => {
            try {
              return readFile(caFile);
            } catch (error) {
              const why = error instanceof Error ? error.message : String(error);
              throw new Error(`cannot read ${caFile}: ${why}`, { cause: error });
            }
          });
    const monitorPort = values['monitor-port'];
    const monitorHttp = values['monitor-http'];
    if ((monitorPort !== undefined || monitorHttp !== undefined) && values.server)
      throw new Error(
        '--monitor-port and --monitor-http set the development monitor, which --server replaces',
      );
    const confirms = values['server-confirms'];
    const answerMs = values['alarm-answer-ms'];
    const resend = values['resend-ms'];
    const limits: ServiceLimits = {
      ...(answerMs !== undefined
        ? { alarmAnswerMs: millis('--alarm-answer-ms', answerMs)[0]! }
        : {}),
      ...(resend !== undefined ? { resendMs: millis('--resend-ms', resend) } : {}),
    };
    const server = values.server
      ? {
          ...prefixed('--server', () => parseServerAddress(values.server ?? '', { ca })),
          ...(confirms !== undefined
            ? { confirms: prefixed('--server-confirms', () => parseServerConfirms(confirms)) }
            : {}),
        }
      : undefined;
    return {
      kind: 'run',
      options: {
        port: port(values.port),
        stateDir: values['state-dir'],
        webRoot: resolve(values['web-root']),
        ...(server ? { server } : {}),
        ...(!server && confirms !== undefined
          ? {
              serverConfirms: prefixed('--server-confirms', () => parseServerConfirms(confirms)),
            }
          : {}),
        ...(monitorPort !== undefined || monitorHttp !== undefined
          ? {
              monitorPorts: {
                tcp: port(monitorPort ?? '5093', '--monitor-port'),
                http: port(monitorHttp ?? '5094', '--monitor-http'),
              },
            }
          : {}),
        ...(Object.keys(limits).length > 0 ? { serviceLimits: limits } : {}),
        ...(values.plain ? { plain: true } : {}),
        ...(repeat !== undefined ? { repeatMs: repeatMs(repeat) } : {}),
        ...(values.answers !== undefined ? { answers: answers(values.answers) } : {}),
        ...(values.keywords !== undefined
          ? { keywords: prefixed('--keywords', () => parseFrameKeywords(values.keywords ?? '')) }
          : {}),
      },
    };
  } catch (error) {
    return { kind: 'error', error: error instanceof Error ? error.message : String(error) };
  }
}
