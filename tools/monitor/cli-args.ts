// Command-line options of `npm run monitor`.
import { DEFAULT_NAMES } from './dev-certificates';
import { ANSWER_MODES, type AnswerMode } from './frame-replies';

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
  knownOnly: boolean;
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
                          [--data ${DEFAULT_DATA_DIR}] [--known-only]
                          [--tls-cert FILE --tls-key FILE [--plain-port N]]
                          [--console-cert FILE --console-key FILE [--console-host ADDRESS]]
       npm run monitor -- certs DIR [--name NAME]...

  --port N              TCP port for the phones (default 5093; 0 picks a free one)
  --http N              port of the console (default 5094; 0 picks a free one)
  --listen ADDRESS      address for the phones (default 127.0.0.1; 0.0.0.0 for a phone on the network)
  --answers MODE        all (logins, alarms, TKQ; default), login (logins only) or none
  --data DIR            folder of the monitor's database: phones, positions, alarms and their handling
                        (default ${DEFAULT_DATA_DIR}/; ":memory:" keeps nothing, for measurements only)
  --known-only          only phones added in the console are known; other phones' alarms go to a list
                        apart (the newest 100)
  --tls-cert FILE       the phones' port over TLS with this certificate (PEM, with its chain) ...
  --tls-key FILE        ... and its key (PEM)
  --plain-port N        beside the TLS port, a port in clear text for devices that cannot speak TLS
  --console-cert FILE   the console over HTTPS with this certificate (PEM) ...
  --console-key FILE    ... and its key (PEM)
  --console-host ADDR   the console's address (default 127.0.0.1); any other needs HTTPS

  certs DIR             makes a development CA (DIR/ca.pem, its key DIR/ca-key.pem) and a server
                        certificate it issued (DIR/server.pem, DIR/server-key.pem); a CA already in DIR
                        is kept, so that phones built with it go on connecting
  --name NAME           a host name or IP address the server certificate is for (repeat it;
                        default ${DEFAULT_NAMES.join(' and ')})`;

export type ParsedArgs =
  | { kind: 'run'; options: CliOptions }
  | { kind: 'certs'; dir: string; names: string[] }
  | { kind: 'help' }
  | { kind: 'error'; error: string };

const OPTIONS = [
  '--port',
  '--http',
  '--listen',
  '--answers',
  '--data',
  '--tls-cert',
  '--tls-key',
  '--plain-port',
  '--console-cert',
  '--console-key',
  '--console-host',
];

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

export function parseArgs(args: readonly string[]): ParsedArgs {
  if (args[0] === 'certs') return parseCerts(args.slice(1));
  const options: CliOptions = {
    tcpPort: 5093,
    httpPort: 5094,
    listen: '127.0.0.1',
    answers: 'all',
    dataDir: DEFAULT_DATA_DIR,
    knownOnly: false,
  };
  const files: Record<string, string> = {};
  for (let i = 0; i < args.length; i++) {
    const arg = args[i] ?? '';
    if (arg === '--help' || arg === '-h') return { kind: 'help' };
    if (arg === '--known-only') {
      options.knownOnly = true;
      continue;
    }
    const { name, value, next } = optionAt(args, i);
    if (!OPTIONS.includes(name)) {
      return { kind: 'error', error: `Unknown option "${arg}".` };
    }
    i = next;
    if (value === undefined || value === '') {
      return { kind: 'error', error: `${name} needs a value.` };
    }
    if (name === '--data') {
      options.dataDir = value;
      continue;
    }
    if (name === '--listen') {
      options.listen = value;
      continue;
    }
    if (name === '--console-host') {
      options.consoleHost = value;
      continue;
    }
    if (name.endsWith('-cert') || name.endsWith('-key')) {
      files[name] = value;
      continue;
    }
    if (name === '--answers') {
      const mode = ANSWER_MODES.find((m) => m === value);
      if (mode === undefined) {
        return {
          kind: 'error',
          error: `--answers must be ${ANSWER_MODES.join(', ')}, got "${value}".`,
        };
      }
      options.answers = mode;
      continue;
    }
    if (!/^\d+$/.test(value) || Number(value) > 65535) {
      return {
        kind: 'error',
        error: `${name} must be a port number from 0 to 65535, got "${value}".`,
      };
    }
    if (name === '--port') options.tcpPort = Number(value);
    else if (name === '--plain-port') options.plainPort = Number(value);
    else options.httpPort = Number(value);
  }
  const tls = pair(files['--tls-cert'], files['--tls-key'], ['--tls-cert', '--tls-key']);
  const consoleTls = pair(files['--console-cert'], files['--console-key'], [
    '--console-cert',
    '--console-key',
  ]);
  if (typeof tls === 'string') return { kind: 'error', error: tls };
  if (typeof consoleTls === 'string') return { kind: 'error', error: consoleTls };
  if (tls) options.tls = tls;
  if (consoleTls) options.consoleTls = consoleTls;
  if (options.plainPort !== undefined && !tls) {
    return {
      kind: 'error',
      error: '--plain-port goes beside a TLS port: give --tls-cert and --tls-key.',
    };
  }
  return { kind: 'run', options };
}
