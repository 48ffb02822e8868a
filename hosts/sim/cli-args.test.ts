import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseSimArgs } from './cli-args';

const WEB = '/srv/web';
const CA = '-----BEGIN CERTIFICATE-----\nMIIBszCCAVmgAwIBAgIU\n-----END CERTIFICATE-----\n';
const files: Record<string, string> = { 'certs/ca.pem': CA };
const readFile = (path: string): string => {
  const text = files[path];
  if (text === undefined) throw new Error(`ENOENT: no such file or directory, open '${path}'`);
  return text;
};

describe('parseSimArgs', () => {
  it.each([
    [[], { port: 5095, stateDir: '.sim-state', webRoot: WEB }],
    [
      ['--port', '0', '--answers', 'login', '--repeat-ms', '1000'],
      { port: 0, stateDir: '.sim-state', webRoot: WEB, answers: 'login', repeatMs: 1000 },
    ],
    [
      ['--port', '0', '--server', '10.0.2.2:6000', '--no-monitor', '--repeat-ms', '1000'],
      {
        port: 0,
        stateDir: '.sim-state',
        webRoot: WEB,
        server: { host: '10.0.2.2', port: 6000 },
        repeatMs: 1000,
      },
    ],
    [
      ['--keywords', 'standard'],
      { port: 5095, stateDir: '.sim-state', webRoot: WEB, keywords: 'standard' },
    ],
    [
      ['--state-dir=/tmp/phone', '--web-root', 'dist/other', '--server', '127.0.0.1'],
      {
        port: 5095,
        stateDir: '/tmp/phone',
        webRoot: resolve('dist/other'),
        server: { host: '127.0.0.1', port: 5093 },
      },
    ],
    [
      ['--server', '127.0.0.1:6093', '--server-confirms', 'no'],
      {
        port: 5095,
        stateDir: '.sim-state',
        webRoot: WEB,
        server: { host: '127.0.0.1', port: 6093, confirms: false },
      },
    ],
    [
      ['--monitor-port', '0', '--monitor-http', '6094', '--server-confirms', 'yes'],
      {
        port: 5095,
        stateDir: '.sim-state',
        webRoot: WEB,
        serverConfirms: true,
        monitorPorts: { tcp: 0, http: 6094 },
      },
    ],
    [
      ['--alarm-answer-ms', '500', '--resend-ms', '300,600,1200'],
      {
        port: 5095,
        stateDir: '.sim-state',
        webRoot: WEB,
        serviceLimits: { alarmAnswerMs: 500, resendMs: [300, 600, 1200] },
      },
    ],
    [
      ['--server', 'tls://central.example.org:6093', '--server-ca', 'certs/ca.pem', '--no-monitor'],
      {
        port: 5095,
        stateDir: '.sim-state',
        webRoot: WEB,
        server: { host: 'central.example.org', port: 6093, tls: { ca: CA } },
      },
    ],
    [['--plain'], { port: 5095, stateDir: '.sim-state', webRoot: WEB, plain: true }],
  ])('reads %j', (args, options) => {
    expect(parseSimArgs(args, WEB, readFile)).toEqual({ kind: 'run', options });
  });

  it('answers --help', () => {
    expect(parseSimArgs(['-h'], WEB)).toEqual({ kind: 'help' });
  });

  it.each([
    [['--port', 'x'], /--port must be a port number/],
    [['--port', '65536'], /--port must be a port number/],
    [['--no-monitor'], /--no-monitor needs --server/],
    [['--answers', 'some'], /--answers must be one of all, login, none, got "some"/],
    [['--answers', 'none', '--server', '127.0.0.1:5093'], /--server replaces/],
    [['--server', 'localhost:5093'], /IPv4/],
    [['--server', 'tls://127.0.0.1:6093'], /--server: .*needs the centre's CA certificate/],
    [['--server', '127.0.0.1', '--server-ca', 'certs/ca.pem'], /for a tls:\/\/ server only/],
    [['--server', 'tls://127.0.0.1', '--server-ca', 'x.pem'], /cannot read x\.pem: ENOENT/],
    [['--server-ca', 'certs/ca.pem'], /--server-ca goes with --server/],
    [['--plain', '--server', '127.0.0.1'], /--plain sets the development monitor/],
    [['--keywords', 'UD'], /--keywords: keywords must be customer or standard: "UD"/],
    [['--repeat-ms', '0'], /--repeat-ms must be a whole number of at least 1000, got "0"/],
    [['--repeat-ms', '5'], /at least 1000/],
    [['--repeat-ms', '999'], /at least 1000/],
    [['--repeat-ms', '1.5e3'], /at least 1000/],
    [['--server-confirms', 'talvez'], /--server-confirms: server confirms must be yes or no/],
    [['--monitor-http', '70000'], /--monitor-http must be a port number/],
    [['--monitor-port', '0', '--server', '127.0.0.1'], /--server replaces/],
    [['--resend-ms', '300,x'], /--resend-ms must be whole numbers of milliseconds/],
    [['--alarm-answer-ms', '5'], /at least 100/],
    [['--verbose'], /Unknown option '--verbose'/],
    [['extra'], /Unexpected argument 'extra'/],
  ])('refuses %j', (args, error) => {
    const parsed = parseSimArgs(args, WEB, readFile);
    expect(parsed.kind).toBe('error');
    if (parsed.kind === 'error') expect(parsed.error).toMatch(error);
  });
});
