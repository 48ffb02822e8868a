import { describe, expect, it } from 'vitest';
import { parseArgs } from './cli-args';

describe('parseArgs', () => {
  it.each([
    [[], { tcpPort: 5093, httpPort: 5094, listen: '127.0.0.1' }],
    [
      ['--port', '6000', '--http', '0', '--listen', '0.0.0.0'],
      { tcpPort: 6000, httpPort: 0, listen: '0.0.0.0' },
    ],
    [['--port=7000', '--listen=::'], { tcpPort: 7000, httpPort: 5094, listen: '::' }],
  ])('reads %j', (args, options) => {
    expect(parseArgs(args)).toEqual({ kind: 'run', options });
  });

  it.each([
    [['--port'], /--port needs a value/],
    [['--http', '65536'], /0 to 65535/],
    [['--port', 'abc'], /port number/],
    [['--verbose'], /Unknown option "--verbose"/],
  ])('refuses %j', (args, error) => {
    const parsed = parseArgs(args);
    expect(parsed.kind).toBe('error');
    if (parsed.kind === 'error') expect(parsed.error).toMatch(error);
  });
});
