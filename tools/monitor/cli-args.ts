// Command-line options of `npm run monitor`: running the monitor, making an
// account, taking a backup, making development certificates.
import type { Role } from './api-types';
import { DEFAULT_NAMES } from './dev-certificates';
import { ANSWER_MODES, type AnswerMode } from './frame-replies';
import { DEFAULT_SETTINGS } from './response-clock';

/** A certificate and its key, as files. */
export interface CertificateFiles {
  cert: string;
  key: string;
}

export interface CliOptions {
  tcpPort: number;
  httpPort: number;
  listen: string;
  answers: AnswerMode;
  dataDir: string;
  /** postgres://…: the store on PostgreSQL, shared with the other monitors on it. */
  database?: string;
  learnPhones: boolean;
  attentionMs: number;
  escalateMs: number;
  noContactMs: number;
  tileUrl: string;
  tileAttribution: string;
  /** The phones' port over TLS. */
  tls?: CertificateFiles;
  /** A port in clear text beside the TLS one. */
  plainPort?: number;
  /** The console over HTTPS. */
  consoleTls?: CertificateFiles;
  consoleHost?: string;
}

export const DEFAULT_DATA_DIR = '.monitor-data';
/** `--data :memory:`: a database in memory, for measuring the disk's cost. */
export const IN_MEMORY = ':memory:';

export const USAGE = `Usage: npm run monitor -- [--port 5093] [--http 5094] [--listen 127.0.0.1] [--answers all]
                          [--data ${DEFAULT_DATA_DIR} | --database postgres://USER@HOST:PORT/DB]
                          [--learn-phones] [--attention-s 10] [--escalate-s 40]
                          [--no-contact-min 10] [--tiles URL] [--tiles-attribution TEXT]
                          [--tls-cert FILE --tls-key FILE [--plain-port N]]
                          [--console-cert FILE --console-key FILE [--console-host ADDRESS]]
       npm run monitor -- operator add NAME --role operator|supervisor [--data DIR | --database URL]
       npm run monitor -- backup FILE [--data ${DEFAULT_DATA_DIR}]
       npm run monitor -- certs DIR [--name NAME]...

  --port N          TCP port for the phones (default 5093; 0 picks a free one)
  --http N          port of the console (default 5094; 0 picks a free one)
  --listen ADDRESS  address for the phones (default 127.0.0.1; 0.0.0.0 for a phone on the network)
  --answers MODE    all (logins, alarms, TKQ; default), login (logins only) or none
  --data DIR        folder of the monitor's database: phones, positions, alarms, people, accounts
                    (default ${DEFAULT_DATA_DIR}/; ":memory:" keeps nothing, for measurements only)
  --database URL    the database on a PostgreSQL server instead (postgres://USER@HOST:PORT/DB; the
                    password in PGPASSWORD or ~/.pgpass): every monitor started on the same database
                    is one control room, the phones and consoles on any of them
  --learn-phones    every phone is known from its first frame (a fleet of one's own); by default
                    only registered people's phones are, and other phones' alarms are listed apart
  --known-only      the default: only registered (or added) phones are known
  --attention-s N   an alarm nobody took calls for attention after N seconds (default 10)
  --escalate-s N    ... and goes to every supervisor after N seconds (default 40)
  --no-contact-min N  a registered phone silent for N minutes opens "Sem contato" (default 10)
  --tiles URL       the map's tile address ({z}, {x}, {y}; default OpenStreetMap's)
  --tiles-attribution TEXT  the map's credit line for those tiles
  --tls-cert FILE   the phones' port over TLS with this certificate (PEM, with its chain) ...
  --tls-key FILE    ... and its key (PEM)
  --plain-port N    beside the TLS port, a port in clear text for devices that cannot speak TLS
  --console-cert FILE  the console over HTTPS with this certificate (PEM) ...
  --console-key FILE   ... and its key (PEM)
  --console-host ADDR  the console's address (default 127.0.0.1); any other needs HTTPS

  operator add NAME makes an account; its password is asked at the terminal, or read from the
                    first line of standard input (for scripts)
  backup FILE       writes a complete copy of the database to FILE, also while the monitor runs
  certs DIR         makes a development CA (DIR/ca.pem, its key DIR/ca-key.pem) and a server
                    certificate it issued (DIR/server.pem, DIR/server-key.pem); a CA already in DIR
                    is kept, so that phones built with it go on connecting
  --name NAME       a host name or IP address the server certificate is for (repeat it;
                    default ${DEFAULT_NAMES.join(' and ')})`;

export type ParsedArgs =
  | { kind: 'run'; options: CliOptions }
  | { kind: 'operator-add'; name: string; role: Role; dataDir: string; database?: string }
  | { kind: 'backup'; file: string; dataDir: string }
  | { kind: 'certs'; dir: string; names: string[] }
  | { kind: 'help' }
  | { kind: 'error'; error: string };

const RUN_OPTIONS = [
  '--port',
  '--http',
  '--listen',
  '--answers',
  '--data',
  '--database',
  '--attention-s',
  '--escalate-s',
  '--no-contact-min',
  '--tiles',
  '--tiles-attribution',
  '--tls-cert',
  '--tls-key',
  '--plain-port',
  '--console-cert',
  '--console-key',
  '--console-host',
];

/** "--name value" or "--name=value" pairs; flags alone. */
function options(
  args: readonly string[],
  valued: readonly string[],
  flags: readonly string[],
): { values: Map<string, string>; flags: Set<string> } | { error: string } | { help: true } {
  const values = new Map<string, string>();
  const seen = new Set<string>();
  for (let i = 0; i < args.length; i++) {
    const arg = args[i] ?? '';
    if (arg === '--help' || arg === '-h') return { help: true };
    if (flags.includes(arg)) {
      seen.add(arg);
      continue;
    }
    const [name = '', inline] =
      arg.startsWith('--') && arg.includes('=') ? arg.split(/=(.*)/s) : [arg];
    if (!valued.includes(name)) return { error: `Unknown option "${arg}".` };
    const value = inline ?? args[++i];
    if (value === undefined || value === '') return { error: `${name} needs a value.` };
    values.set(name, value);
  }
  return { values, flags: seen };
}

function port(name: string, value: string): number | string {
  if (!/^\d+$/.test(value) || Number(value) > 65535) {
    return `${name} must be a port number from 0 to 65535, got "${value}".`;
  }
  return Number(value);
}

function positive(name: string, value: string, max: number): number | string {
  if (!/^\d+(\.\d+)?$/.test(value) || Number(value) <= 0 || Number(value) > max) {
    return `${name} must be a number above 0 and at most ${max}, got "${value}".`;
  }
  return Number(value);
}

export function parseArgs(args: readonly string[]): ParsedArgs {
  if (args[0] === 'operator') return operatorArgs(args.slice(1));
  if (args[0] === 'backup') return backupArgs(args.slice(1));
  if (args[0] === 'certs') return parseCerts(args.slice(1));
  const read = options(args, RUN_OPTIONS, ['--learn-phones', '--known-only']);
  if ('help' in read) return { kind: 'help' };
  if ('error' in read) return { kind: 'error', error: read.error };
  const { values, flags } = read;
  if (flags.has('--learn-phones') && flags.has('--known-only')) {
    return { kind: 'error', error: '--learn-phones and --known-only exclude each other.' };
  }
  const opts: CliOptions = {
    tcpPort: 5093,
    httpPort: 5094,
    listen: values.get('--listen') ?? '127.0.0.1',
    answers: 'all',
    dataDir: values.get('--data') ?? DEFAULT_DATA_DIR,
    learnPhones: flags.has('--learn-phones'),
    attentionMs: DEFAULT_SETTINGS.attentionMs,
    escalateMs: DEFAULT_SETTINGS.escalateMs,
    noContactMs: DEFAULT_SETTINGS.noContactMs,
    tileUrl: values.get('--tiles') ?? DEFAULT_SETTINGS.tileUrl,
    tileAttribution: values.get('--tiles-attribution') ?? DEFAULT_SETTINGS.tileAttribution,
  };
  const database = databaseOption(values);
  if (database !== undefined) {
    if (typeof database !== 'string') return database;
    opts.database = database;
  }
  const answers = values.get('--answers');
  if (answers !== undefined) {
    const mode = ANSWER_MODES.find((m) => m === answers);
    if (mode === undefined) {
      return {
        kind: 'error',
        error: `--answers must be ${ANSWER_MODES.join(', ')}, got "${answers}".`,
      };
    }
    opts.answers = mode;
  }
  for (const [name, key] of [
    ['--port', 'tcpPort'],
    ['--http', 'httpPort'],
    ['--plain-port', 'plainPort'],
  ] as const) {
    const value = values.get(name);
    if (value === undefined) continue;
    const parsed = port(name, value);
    if (typeof parsed === 'string') return { kind: 'error', error: parsed };
    opts[key] = parsed;
  }
  for (const [name, key, unit, max] of [
    ['--attention-s', 'attentionMs', 1000, 3600],
    ['--escalate-s', 'escalateMs', 1000, 3600],
    ['--no-contact-min', 'noContactMs', 60_000, 24 * 60],
  ] as const) {
    const value = values.get(name);
    if (value === undefined) continue;
    const parsed = positive(name, value, max);
    if (typeof parsed === 'string') return { kind: 'error', error: parsed };
    opts[key] = parsed * unit;
  }
  if (opts.escalateMs <= opts.attentionMs) {
    return { kind: 'error', error: '--escalate-s must be longer than --attention-s.' };
  }
  if (
    !/^https?:\/\/\S+$/.test(opts.tileUrl) ||
    !['{z}', '{x}', '{y}'].every((p) => opts.tileUrl.includes(p))
  ) {
    return {
      kind: 'error',
      error: `--tiles must be an http(s) address with {z}, {x} and {y}, got "${opts.tileUrl}".`,
    };
  }
  const consoleHost = values.get('--console-host');
  if (consoleHost !== undefined) opts.consoleHost = consoleHost;
  const tls = pair(values.get('--tls-cert'), values.get('--tls-key'), ['--tls-cert', '--tls-key']);
  const consoleTls = pair(values.get('--console-cert'), values.get('--console-key'), [
    '--console-cert',
    '--console-key',
  ]);
  if (typeof tls === 'string') return { kind: 'error', error: tls };
  if (typeof consoleTls === 'string') return { kind: 'error', error: consoleTls };
  if (tls) opts.tls = tls;
  if (consoleTls) opts.consoleTls = consoleTls;
  if (opts.plainPort !== undefined && !tls) {
    return {
      kind: 'error',
      error: '--plain-port goes beside a TLS port: give --tls-cert and --tls-key.',
    };
  }
  return { kind: 'run', options: opts };
}

/** Both files of a pair, or neither; an error names what is missing. */
function pair(
  cert: string | undefined,
  key: string | undefined,
  names: [string, string],
): CertificateFiles | undefined | string {
  if (cert === undefined && key === undefined) return undefined;
  if (cert === undefined || key === undefined) return `${names[0]} and ${names[1]} go together.`;
  return { cert, key };
}

/** The option's name and value, from "--name value" or "--name=value"; advances past the value. */
function optionAt(
  args: readonly string[],
  i: number,
): { name: string; value: string | undefined; next: number } {
  const arg = args[i] ?? '';
  const [name = '', inline] =
    arg.startsWith('--') && arg.includes('=') ? arg.split(/=(.*)/s) : [arg];
  if (inline !== undefined) return { name, value: inline, next: i };
  return { name, value: args[i + 1], next: i + 1 };
}

function parseCerts(args: readonly string[]): ParsedArgs {
  let dir: string | null = null;
  const names: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const arg = args[i] ?? '';
    if (arg === '--help' || arg === '-h') return { kind: 'help' };
    if (!arg.startsWith('--')) {
      if (dir !== null)
        return { kind: 'error', error: `certs takes one folder, got "${arg}" too.` };
      dir = arg;
      continue;
    }
    const { name, value, next } = optionAt(args, i);
    if (name !== '--name') return { kind: 'error', error: `Unknown option "${arg}".` };
    if (value === undefined || value.trim() === '') {
      return { kind: 'error', error: '--name needs a value.' };
    }
    names.push(value.trim());
    i = next;
  }
  if (dir === null || dir === '') {
    return { kind: 'error', error: 'certs needs the folder to write them to.' };
  }
  return { kind: 'certs', dir, names: names.length > 0 ? names : [...DEFAULT_NAMES] };
}

/** `--database URL`, a PostgreSQL address, never beside `--data`. */
function databaseOption(
  values: Map<string, string>,
): string | { kind: 'error'; error: string } | undefined {
  const url = values.get('--database');
  if (url === undefined) return undefined;
  if (values.has('--data')) {
    return { kind: 'error', error: '--data and --database exclude each other.' };
  }
  if (!/^postgres(ql)?:\/\/\S+$/.test(url)) {
    return {
      kind: 'error',
      error: `--database must be a PostgreSQL address, postgres://USER@HOST:PORT/DATABASE, got "${url.replace(/:[^:@/]*@/, ':***@')}".`,
    };
  }
  return url;
}

function operatorArgs(args: readonly string[]): ParsedArgs {
  const [verb, name, ...rest] = args;
  if (verb !== 'add' || name === undefined || name.startsWith('--')) {
    return {
      kind: 'error',
      error: 'Use: operator add NAME --role operator|supervisor [--data DIR | --database URL]',
    };
  }
  const read = options(rest, ['--role', '--data', '--database'], []);
  if ('help' in read) return { kind: 'help' };
  if ('error' in read) return { kind: 'error', error: read.error };
  const database = databaseOption(read.values);
  if (typeof database === 'object') return database;
  const role = read.values.get('--role');
  if (role !== 'operator' && role !== 'supervisor') {
    return { kind: 'error', error: '--role must be operator or supervisor.' };
  }
  return {
    kind: 'operator-add',
    name,
    role,
    dataDir: read.values.get('--data') ?? DEFAULT_DATA_DIR,
    ...(database === undefined ? {} : { database }),
  };
}

function backupArgs(args: readonly string[]): ParsedArgs {
  const [file, ...rest] = args;
  if (file === undefined || file.startsWith('--')) {
    return { kind: 'error', error: 'Use: backup FILE [--data DIR]' };
  }
  const read = options(rest, ['--data'], []);
  if ('help' in read) return { kind: 'help' };
  if ('error' in read) return { kind: 'error', error: read.error };
  return { kind: 'backup', file, dataDir: read.values.get('--data') ?? DEFAULT_DATA_DIR };
}
