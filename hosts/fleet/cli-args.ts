// Command-line options of `npm run fleet`.
import { readFileSync } from 'node:fs';
import type { FrameKeywords, ServerAddress } from '../../src/platform/index';
import {
  DEFAULT_FRAME_KEYWORDS,
  parseFrameKeywords,
  parseServerAddress,
} from '../../src/service/settings';

export interface FleetCliOptions {
  readonly phones: number;
  /**
   * The monitors the phones connect to, phone i to the i-th modulo their number
   * (several monitors on one database); null: start the development monitor beside the fleet.
   */
  readonly servers: readonly ServerAddress[] | null;
  /** null: until Ctrl-C. */
  readonly durationS: number | null;
  readonly repeatMs: number;
  readonly sosPerMinute: number;
  readonly stateDir: string;
  readonly jsonFile: string | null;
  /** The keywords of the phones' frames. */
  readonly keywords: FrameKeywords;
}

export const DEFAULT_STATE_DIR = '.fleet-state';
export const MIN_REPEAT_MS = 1000;

export const USAGE = `Usage: npm run fleet -- --phones N [--server HOST:PORT[,HOST:PORT...] | tls://HOST:PORT --server-ca FILE]
                         [--duration S] [--repeat-ms MS]
                         [--sos-per-minute R] [--state-dir DIR] [--json FILE]
                         [--keywords customer|standard]

  --phones N          how many phones (1 to 50000)
  --server HOST:PORT  a monitoring server of your own on this machine (a 127.x.x.x address);
                      without it the development monitor starts beside the fleet on 127.0.0.1:5093;
                      tls://127.x.x.x:PORT for one over TLS, proven by the CA of --server-ca;
                      several, with commas or --server again: monitors on one database, the
                      phones shared between them in turn
  --server-ca FILE    the centre's CA certificate (PEM) that the phones pin
  --duration S        stop after S seconds and print the figures (default: until Ctrl-C)
  --repeat-ms MS      each phone's repeat interval (default 60000, at least ${MIN_REPEAT_MS})
  --sos-per-minute R  SOS presses a minute, spread over the phones (default 0)
  --state-dir DIR     the phones' preferences, kept between runs (default ${DEFAULT_STATE_DIR}/)
  --json FILE         also write the final figures to FILE as JSON
  --keywords SET      the frames' keywords: customer (default: UDCUSTOMER1, ALCUSTOMER1) or
                      standard (UD, AL, as watches send them)`;

export type ParsedFleetArgs =
  { kind: 'run'; options: FleetCliOptions } | { kind: 'help' } | { kind: 'error'; error: string };

const MAX_PHONES = 50_000;

/**
 * Fleet mode loads a server hard: it is for one's own server on this machine.
 * Loopback only (127.0.0.0/8), where the project's tests and its development
 * monitor run; never someone else's server on the network.
 */
export function isFleetServerAllowed(server: ServerAddress): boolean {
  return server.host.split('.')[0] === '127';
}

function whole(name: string, value: string, min: number, max: number): number | string {
  if (!/^\d+$/.test(value) || Number(value) < min || Number(value) > max) {
    return `${name} must be a whole number from ${min} to ${max}, got "${value}".`;
  }
  return Number(value);
}

export function parseFleetArgs(
  args: readonly string[],
  readFile: (path: string) => string = (path) => readFileSync(path, 'utf8'),
): ParsedFleetArgs {
  let phones: number | null = null;
  const serverTexts: string[] = [];
  let caFile: string | null = null;
  let durationS: number | null = null;
  let repeatMs = 60_000;
  let sosPerMinute = 0;
  let stateDir = DEFAULT_STATE_DIR;
  let jsonFile: string | null = null;
  let keywords: FrameKeywords = DEFAULT_FRAME_KEYWORDS;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i] ?? '';
    if (arg === '--help' || arg === '-h') return { kind: 'help' };
    const [name = '', inline] =
      arg.startsWith('--') && arg.includes('=') ? arg.split(/=(.*)/s) : [arg];
    const known = [
      '--phones',
      '--server',
      '--duration',
      '--repeat-ms',
      '--sos-per-minute',
      '--state-dir',
      '--json',
      '--keywords',
      '--server-ca',
    ];
    if (!known.includes(name)) return { kind: 'error', error: `Unknown option "${arg}".` };
    const value = inline ?? args[++i];
    if (value === undefined || value === '') {
      return { kind: 'error', error: `${name} needs a value.` };
    }
    let n: number | string = 0;
    switch (name) {
      case '--phones':
        n = whole(name, value, 1, MAX_PHONES);
        if (typeof n === 'number') phones = n;
        break;
      case '--server':
        serverTexts.push(...value.split(',').filter((t) => t !== ''));
        break;
      case '--server-ca':
        caFile = value;
        break;
      case '--duration':
        n = whole(name, value, 1, 7 * 24 * 3600);
        if (typeof n === 'number') durationS = n;
        break;
      case '--repeat-ms':
        n = whole(name, value, MIN_REPEAT_MS, 24 * 3600 * 1000);
        if (typeof n === 'number') repeatMs = n;
        break;
      case '--sos-per-minute':
        n = whole(name, value, 0, 60_000);
        if (typeof n === 'number') sosPerMinute = n;
        break;
      case '--state-dir':
        stateDir = value;
        break;
      case '--json':
        jsonFile = value;
        break;
      case '--keywords':
        try {
          keywords = parseFrameKeywords(value);
        } catch (error) {
          return { kind: 'error', error: `--keywords: ${(error as Error).message}.` };
        }
        break;
    }
    if (typeof n === 'string') return { kind: 'error', error: n };
  }
  if (phones === null) return { kind: 'error', error: '--phones is needed.' };
  if (caFile !== null && serverTexts.length === 0) {
    return { kind: 'error', error: '--server-ca goes with --server.' };
  }
  let ca: string | null;
  try {
    ca = caFile === null ? null : readFile(caFile);
  } catch (error) {
    return {
      kind: 'error',
      error: `--server-ca: cannot read ${caFile}: ${(error as Error).message}.`,
    };
  }
  const servers: ServerAddress[] = [];
  for (const serverText of serverTexts) {
    let server: ServerAddress;
    try {
      server = parseServerAddress(serverText, { ca });
    } catch (error) {
      return { kind: 'error', error: `--server: ${(error as Error).message}.` };
    }
    if (!isFleetServerAllowed(server)) {
      return {
        kind: 'error',
        error:
          `--server must be a loopback address (127.x.x.x), got "${serverText}": ` +
          'fleet mode is meant for your own server on this machine.',
      };
    }
    servers.push(keywords !== DEFAULT_FRAME_KEYWORDS ? { ...server, keywords } : server);
  }
  return {
    kind: 'run',
    options: {
      phones,
      servers: servers.length === 0 ? null : servers,
      durationS,
      repeatMs,
      sosPerMinute,
      stateDir,
      jsonFile,
      keywords,
    },
  };
}
