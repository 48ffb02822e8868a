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
    [
      [
        '--tls-cert',
        'c/server.pem',
        '--tls-key=c/server-key.pem',
        '--plain-port',
        '5096',
        '--console-cert',
        'c/console.pem',
        '--console-key',
        'c/console-key.pem',
        '--console-host',
        '0.0.0.0',
      ],
      {
        tcpPort: 5093,
        httpPort: 5094,
        listen: '127.0.0.1',
        answers: 'all',
        ...stored,
        tls: { cert: 'c/server.pem', key: 'c/server-key.pem' },
        plainPort: 5096,
        consoleTls: { cert: 'c/console.pem', key: 'c/console-key.pem' },
        consoleHost: '0.0.0.0',
      },
    ],
  ])('reads %j', (args, options) => {
    expect(parseArgs(args)).toEqual({ kind: 'run', options });
  });

  it.each([
    [['certs', 'dev-certs'], { dir: 'dev-certs', names: ['localhost', '127.0.0.1'] }],
    [
      ['certs', '--name', 'central.local', 'dev-certs', '--name=10.0.2.2'],
      { dir: 'dev-certs', names: ['central.local', '10.0.2.2'] },
    ],
  ])('reads the certificates command %j', (args, expected) => {
    expect(parseArgs(args)).toEqual({ kind: 'certs', ...expected });
  });

  it.each([
    [['--port'], /--port needs a value/],
    [['--http', '65536'], /0 to 65535/],
    [['--port', 'abc'], /port number/],
    [['--answers', 'alarms'], /--answers must be all, login, none, got "alarms"/],
    [['--verbose'], /Unknown option "--verbose"/],
    [['--data'], /--data needs a value/],
    [['--tls-cert', 'server.pem'], /--tls-cert and --tls-key go together/],
    [['--console-key', 'k.pem'], /--console-cert and --console-key go together/],
    [['--plain-port', '5096'], /--plain-port goes beside a TLS port/],
    [['certs'], /certs needs the folder/],
    [['certs', 'a', 'b'], /certs takes one folder/],
    [['certs', 'a', '--port', '1'], /Unknown option "--port"/],
  ])('refuses %j', (args, error) => {
    const parsed = parseArgs(args);
    expect(parsed.kind).toBe('error');
    if (parsed.kind === 'error') expect(parsed.error).toMatch(error);
  });
});
