import { describe, expect, it } from 'vitest';
import { parseArgs } from './cli-args';

const defaults = {
  tcpPort: 5093,
  httpPort: 5094,
  listen: '127.0.0.1',
  answers: 'all',
  dataDir: '.monitor-data',
  learnPhones: false,
  attentionMs: 10_000,
  escalateMs: 40_000,
  noContactMs: 600_000,
  tileUrl: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
  tileAttribution: '© colaboradores do OpenStreetMap',
};

describe('parseArgs', () => {
  it.each([
    [[], defaults],
    [
      ['--port', '6000', '--http', '0', '--listen', '0.0.0.0', '--answers', 'login'],
      { ...defaults, tcpPort: 6000, httpPort: 0, listen: '0.0.0.0', answers: 'login' },
    ],
    [
      ['--port=7000', '--listen=::', '--answers=none', '--data', '/tmp/m', '--known-only'],
      { ...defaults, tcpPort: 7000, listen: '::', answers: 'none', dataDir: '/tmp/m' },
    ],
    [
      ['--learn-phones', '--attention-s', '5', '--escalate-s=20', '--no-contact-min', '0.5'],
      {
        ...defaults,
        learnPhones: true,
        attentionMs: 5000,
        escalateMs: 20_000,
        noContactMs: 30_000,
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
        ...defaults,
        tls: { cert: 'c/server.pem', key: 'c/server-key.pem' },
        plainPort: 5096,
        consoleTls: { cert: 'c/console.pem', key: 'c/console-key.pem' },
        consoleHost: '0.0.0.0',
      },
    ],
    [
      ['--database', 'postgres://velnor@db.central:5432/velnor'],
      { ...defaults, database: 'postgres://velnor@db.central:5432/velnor' },
    ],
    [
      ['--tiles', 'https://tiles.example/{z}/{x}/{y}.png', '--tiles-attribution', 'Mapas X'],
      { ...defaults, tileUrl: 'https://tiles.example/{z}/{x}/{y}.png', tileAttribution: 'Mapas X' },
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
    [
      ['operator', 'add', 'Ana Souza', '--role', 'operator'],
      { kind: 'operator-add', name: 'Ana Souza', role: 'operator', dataDir: '.monitor-data' },
    ],
    [
      ['operator', 'add', 'Sup', '--role=supervisor', '--data', 'd'],
      { kind: 'operator-add', name: 'Sup', role: 'supervisor', dataDir: 'd' },
    ],
    [
      ['operator', 'add', 'Ana', '--role', 'operator', '--database', 'postgresql://v@h/db'],
      {
        kind: 'operator-add',
        name: 'Ana',
        role: 'operator',
        dataDir: '.monitor-data',
        database: 'postgresql://v@h/db',
      },
    ],
    [['backup', 'copia.db', '--data', 'd'], { kind: 'backup', file: 'copia.db', dataDir: 'd' }],
  ])('reads the command %j', (args, parsed) => {
    expect(parseArgs(args)).toEqual(parsed);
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
    [['--attention-s', '0'], /above 0/],
    [['--attention-s', '50'], /--escalate-s must be longer/],
    [['--tiles', 'ftp://x/{z}/{x}/{y}'], /--tiles must be an http/],
    [['--learn-phones', '--known-only'], /exclude each other/],
    [['operator', 'add', 'Ana'], /--role must be operator or supervisor/],
    [['operator', 'remove', 'Ana'], /operator add NAME/],
    [['backup'], /backup FILE/],
    [['--data', 'd', '--database', 'postgres://v@h/db'], /exclude each other/],
    // The password of a mistyped address is not repeated back.
    [['--database', 'mysql://v:segredo@h/db'], /PostgreSQL address.*"mysql:\/\/v:\*\*\*@h\/db"/],
  ])('refuses %j', (args, error) => {
    const parsed = parseArgs(args);
    expect(parsed.kind).toBe('error');
    if (parsed.kind === 'error') expect(parsed.error).toMatch(error);
  });
});
