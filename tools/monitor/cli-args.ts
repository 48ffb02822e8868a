// Command-line options of `npm run monitor`.
import { ANSWER_MODES, type AnswerMode } from './frame-replies';

export interface CliOptions {
  tcpPort: number;
  httpPort: number;
  listen: string;
  answers: AnswerMode;
}

export const USAGE = `Usage: npm run monitor -- [--port 5093] [--http 5094] [--listen 127.0.0.1] [--answers all]

  --port N          TCP port for the phones (default 5093; 0 picks a free one)
  --http N          port of the console on 127.0.0.1 (default 5094; 0 picks a free one)
  --listen ADDRESS  address for the phones (default 127.0.0.1; 0.0.0.0 for a phone on the network)
  --answers MODE    all (logins, alarms, TKQ; default), login (logins only) or none`;

export type ParsedArgs =
  { kind: 'run'; options: CliOptions } | { kind: 'help' } | { kind: 'error'; error: string };

const OPTIONS = ['--port', '--http', '--listen', '--answers'];

export function parseArgs(args: readonly string[]): ParsedArgs {
  const options: CliOptions = {
    tcpPort: 5093,
    httpPort: 5094,
    listen: '127.0.0.1',
    answers: 'all',
  };
  for (let i = 0; i < args.length; i++) {
    const arg = args[i] ?? '';
    if (arg === '--help' || arg === '-h') return { kind: 'help' };
    const [name = '', inline] =
      arg.startsWith('--') && arg.includes('=') ? arg.split(/=(.*)/s) : [arg];
    if (!OPTIONS.includes(name)) {
      return { kind: 'error', error: `Unknown option "${arg}".` };
    }
    const value = inline ?? args[++i];
    if (value === undefined || value === '') {
      return { kind: 'error', error: `${name} needs a value.` };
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
