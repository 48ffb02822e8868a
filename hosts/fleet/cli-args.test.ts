import { describe, expect, it } from 'vitest';
import { parseFleetArgs } from './cli-args';
import { tooFewFilesMessage } from './fd-limit';

describe('npm run fleet options', () => {
  it('reads every option, with the defaults for those left out', () => {
    expect(parseFleetArgs(['--phones', '20'])).toEqual({
      kind: 'run',
      options: {
        phones: 20,
        servers: null,
        durationS: null,
        repeatMs: 60_000,
        sosPerMinute: 0,
        stateDir: '.fleet-state',
        jsonFile: null,
        keywords: 'customer',
      },
    });
    const all = parseFleetArgs([
      '--phones=10000',
      '--server',
      '127.0.0.2:6093',
      '--duration',
      '120',
      '--repeat-ms',
      '1000',
      '--sos-per-minute',
      '6',
      '--state-dir',
      '/tmp/f',
      '--json',
      'out.json',
      '--keywords',
      'standard',
    ]);
    expect(all).toEqual({
      kind: 'run',
      options: {
        phones: 10_000,
        servers: [{ host: '127.0.0.2', port: 6093, keywords: 'standard' }],
        durationS: 120,
        repeatMs: 1000,
        sosPerMinute: 6,
        stateDir: '/tmp/f',
        jsonFile: 'out.json',
        keywords: 'standard',
      },
    });
  });

  it('takes several monitors, with commas or the option again, the phones shared between them', () => {
    for (const args of [
      ['--server', '127.0.0.1:6093,127.0.0.1:6094', '--server', '127.0.0.1:6095'],
      ['--server=127.0.0.1:6093', '--server', '127.0.0.1:6094,127.0.0.1:6095'],
    ]) {
      const parsed = parseFleetArgs(['--phones', '3', ...args]);
      expect(parsed.kind === 'run' && parsed.options.servers?.map((s) => s.port)).toEqual([
        6093, 6094, 6095,
      ]);
    }
    const refused = parseFleetArgs(['--phones', '3', '--server', '127.0.0.1:6093,10.0.0.1:6094']);
    expect(refused.kind === 'error' && refused.error).toMatch(/loopback address.*10\.0\.0\.1:6094/);
  });

  it('takes a server over TLS with the CA its phones pin', () => {
    const ca = '-----BEGIN CERTIFICATE-----\nMIIBszCCAVmgAwIBAgIU\n-----END CERTIFICATE-----\n';
    const parsed = parseFleetArgs(
      ['--phones', '5', '--server', 'tls://127.0.0.1:6093', '--server-ca', 'ca.pem'],
      (path) => (path === 'ca.pem' ? ca : ''),
    );
    expect(parsed.kind === 'run' && parsed.options.servers?.[0]).toEqual({
      host: '127.0.0.1',
      port: 6093,
      tls: { ca },
    });
  });

  it.each([
    [[], /--phones is needed/],
    [['--phones', '10', '--server', 'tls://127.0.0.1:6093'], /needs the centre's CA certificate/],
    [['--phones', '10', '--server-ca', 'ca.pem'], /--server-ca goes with --server/],
    [
      ['--phones', '10', '--server', 'tls://127.0.0.1', '--server-ca', '/nowhere/ca.pem'],
      /--server-ca: cannot read \/nowhere\/ca.pem: ENOENT/,
    ],
    [['--phones', '0'], /--phones must be a whole number from 1/],
    [['--phones', '10', '--repeat-ms', '500'], /--repeat-ms must be a whole number from 1000/],
    [['--phones', '10', '--duration', '1.5'], /--duration must be a whole number/],
    [['--phones', '10', '--server', 'monitor.example.com:5093'], /IPv4/],
    // Someone else's server on the network is not for loading.
    [['--phones', '10', '--server', '192.168.0.10:5093'], /loopback address.*your own server/],
    [['--phones', '10', '--server', '10.0.2.2'], /loopback address/],
    [['--phones', '10', '--state-dir'], /--state-dir needs a value/],
    [['--phones', '10', '--port', '1'], /Unknown option "--port"/],
    [['--phones', '10', '--keywords', 'UD'], /--keywords: keywords must be customer or standard/],
  ])('refuses %j', (args, error) => {
    const parsed = parseFleetArgs(args);
    expect(parsed.kind).toBe('error');
    expect(parsed.kind === 'error' && parsed.error).toMatch(error);
  });

  it('says what open-file limit the phones need and how to raise it', () => {
    expect(tooFewFilesMessage(10_000, { soft: 4096, hard: 4096 })).toMatch(
      /^10000 phones need 10256 open files .* only 4096 \(hard limit 4096\).*`ulimit -n 10256`/,
    );
  });
});
