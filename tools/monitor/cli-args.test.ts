import { describe, expect, it } from 'vitest';
import { parseArgs } from './cli-args';

const stored = { dataDir: '.monitor-data', knownOnly: false };

describe('parseArgs', () => {
  it.each([
    [[], { tcpPort: 5093, httpPort: 5094, listen: '127.0.0.1', answers: 'all', ...stored }],
    [
      ['--port', '6000', '--http', '0', '--listen', '0.0.0.0', '--answers', 'login'],
      { tcpPort: 6000, httpPort: 0, listen: '0.0.0.0', answers: 'login', ...stored },
    ],
    [
      ['--port=7000', '--listen=::', '--answers=none', '--data', '/tmp/m', '--known-only'],
      {
        tcpPort: 7000,
        httpPort: 5094,
        listen: '::',
        answers: 'none',
        dataDir: '/tmp/m',
        knownOnly: true,
      },
    ],
  ])('reads %j', (args, options) => {
    expect(parseArgs(args)).toEqual({ kind: 'run', options });
  });

  it.each([
    [['--port'], /--port needs a value/],
    [['--http', '65536'], /0 to 65535/],
    [['--port', 'abc'], /port number/],
    [['--answers', 'alarms'], /--answers must be all, login, none, got "alarms"/],
    [['--verbose'], /Unknown option "--verbose"/],
    [['--data'], /--data needs a value/],
  ])('refuses %j', (args, error) => {
    const parsed = parseArgs(args);
    expect(parsed.kind).toBe('error');
    if (parsed.kind === 'error') expect(parsed.error).toMatch(error);
  });
});
