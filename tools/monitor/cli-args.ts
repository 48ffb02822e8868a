// Command-line options of `npm run monitor`.
import { ANSWER_MODES, type AnswerMode } from './frame-replies';

export interface CliOptions {
  tcpPort: number;
  httpPort: number;
  listen: string;
  answers: AnswerMode;
  dataDir: string;
  knownOnly: boolean;
}

export const DEFAULT_DATA_DIR = '.monitor-data';
/** `--data :memory:`: a database in memory, for measuring the disk's cost. */
export const IN_MEMORY = ':memory:';

export const USAGE = `Usage: npm run monitor -- [--port 5093] [--http 5094] [--listen 127.0.0.1] [--answers all]
                          [--data ${DEFAULT_DATA_DIR}] [--known-only]

  --port N          TCP port for the phones (default 5093; 0 picks a free one)
  --http N          port of the console on 127.0.0.1 (default 5094; 0 picks a free one)
  --listen ADDRESS  address for the phones (default 127.0.0.1; 0.0.0.0 for a phone on the network)
  --answers MODE    all (logins, alarms, TKQ; default), login (logins only) or none
  --data DIR        folder of the monitor's database: phones, positions, alarms and their handling
                    (default ${DEFAULT_DATA_DIR}/; ":memory:" keeps nothing, for measurements only)
  --known-only      only phones added in the console are known; other phones' alarms go to a list
                    apart (the newest 100)`;

export type ParsedArgs =
  { kind: 'run'; options: CliOptions } | { kind: 'help' } | { kind: 'error'; error: string };

const OPTIONS = ['--port', '--http', '--listen', '--answers', '--data'];

export function parseArgs(args: readonly string[]): ParsedArgs {
  const options: CliOptions = {
    tcpPort: 5093,
    httpPort: 5094,
    listen: '127.0.0.1',
    answers: 'all',
    dataDir: DEFAULT_DATA_DIR,
    knownOnly: false,
  };
  for (let i = 0; i < args.length; i++) {
    const arg = args[i] ?? '';
    if (arg === '--help' || arg === '-h') return { kind: 'help' };
    if (arg === '--known-only') {
      options.knownOnly = true;
      continue;
    }
    const [name = '', inline] =
      arg.startsWith('--') && arg.includes('=') ? arg.split(/=(.*)/s) : [arg];
    if (!OPTIONS.includes(name)) {
      return { kind: 'error', error: `Unknown option "${arg}".` };
    }
    const value = inline ?? args[++i];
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
    else options.httpPort = Number(value);
  }
  return { kind: 'run', options };
}
