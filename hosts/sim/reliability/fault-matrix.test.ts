import { afterEach, describe, expect, it } from 'vitest';
import { FakeDevice } from '../../../src/platform/testing';
import { startService } from '../../../src/service/test-support';
import type { TaskMessage } from '../../../src/shared/task-message';
import { FaultProxy, type ProxyFault } from './fault-proxy';
import {
  DEVICE_ID,
  NOW,
  TestServer,
  keywords,
  serviceAgainst,
  until,
  type LoopbackService,
} from './loopback';

/*
 * Faults of the network and the server, and what the user sees of each: the
 * console lines, the notices to the screen, what the server receives, and that
 * the link comes back on the next repeat event. The service runs on the real
 * TCP client and real timers, through a fault-injecting proxy.
 */

const LK = `[3G*${DEVICE_ID}*0009*LK,0,0,87]`;
const SG = (text: string): string => `[SG*${DEVICE_ID}*0000*${text}]`;
const REPORT = /^\[BG\] Localização enviada: -23\.5505199, -46\.6333094 \| spd:5\.4km\/h/;
/** The start, up to the report that follows the login. */
const START = [
  `[BG] Device ID: ${DEVICE_ID}`,
  '[BG] Conectando ao servidor...',
  '[BG] Socket conectado!',
  `[BG] Login enviado: ${LK}`,
  REPORT,
];
const SERVER_LINE = '[BG] Servidor: ';
const connected = (value: boolean): TaskMessage => ({ type: 'connected', value });
// The service says when it read each message; these cases look at the text.
const message = (text: string): TaskMessage =>
  expect.objectContaining({ type: 'message', text }) as TaskMessage;
const LOCATION: TaskMessage = { type: 'location', lat: -23.5505199, lng: -46.6333094 };
/** The notices of the start: the link, then the position of the report after the login. */
const STARTED = [connected(true), LOCATION];
const TEN_MB = 10 * 1024 * 1024;

interface Run {
  readonly server: TestServer;
  readonly proxy: FaultProxy;
  readonly service: LoopbackService;
}

interface Row {
  readonly fault: string;
  /** In force from the service's start. */
  readonly inject?: ProxyFault;
  /** The proxy refuses connections at the start. */
  readonly refused?: boolean;
  /** Brings the fault about once the service has started; ends when its outcome shows. */
  readonly provoke?: (run: Run) => Promise<void>;
  /** Console lines since the start, without the per-chunk "[BG] Servidor: " lines. */
  readonly lines: readonly (string | RegExp)[];
  /** Text of the "[BG] Servidor: " lines, joined, when it matters. */
  readonly serverText?: string | ((joined: string, count: number) => void);
  readonly notices: readonly TaskMessage[];
  /** What the server got on its first connection, frame keywords or exact text. */
  readonly received: readonly string[] | string;
  /** The link survives the fault: no new connection is needed. */
  readonly linkStays: boolean;
}

const matrix: readonly Row[] = [
  {
    fault: 'connection refused',
    refused: true,
    lines: [
      `[BG] Device ID: ${DEVICE_ID}`,
      '[BG] Conectando ao servidor...',
      /^\[BG\] Falha ao conectar: connect ECONNREFUSED 127\.0\.0\.1:\d+$/,
    ],
    notices: [connected(false)],
    received: [],
    linkStays: false,
  },
  {
    fault: 'reset in the middle of a frame',
    inject: { kind: 'holdToPhoneAfter', bytes: SG('um').length + 20 },
    async provoke({ server, proxy, service }) {
      server.latest.write(SG('um') + SG('dois, nunca inteira'));
      const expected = (SG('um') + SG('dois, nunca inteira')).slice(0, SG('um').length + 20);
      await until(() => serverLines(service).join('') === expected, 'the cut frame');
      proxy.resetPhones();
      await until(() => service.ui.ofType('connected').length === 2, 'the disconnect');
    },
    lines: [...START, '[BG] Mensagem recebida: um', '[BG] Erro socket: read ECONNRESET'],
    notices: [...STARTED, message('um'), connected(false)],
    received: ['LK', 'UD'],
    linkStays: false,
  },
  {
    fault: 'server closes after N bytes, in the middle of the report after the login',
    inject: { kind: 'closeAfterPhoneBytes', bytes: LK.length + 15 },
    async provoke({ service }) {
      await until(() => service.ui.ofType('connected').length === 2, 'the disconnect');
    },
    // The report was handed to the connection, so it is logged as sent: TCP says no more.
    lines: [...START, '[BG] Servidor encerrou conexão'],
    notices: [...STARTED, connected(false)],
    received: LK + `[3G*${DEVICE_ID}*`,
    linkStays: false,
  },
  {
    fault: '1-byte chunks',
    inject: { kind: 'oneByteChunks' },
    async provoke({ server, service }) {
      server.latest.write(SG('Olá 😀') + SG('tchau'));
      await until(() => service.ui.ofType('message').length === 2, 'both messages');
    },
    lines: [...START, '[BG] Mensagem recebida: Olá 😀', '[BG] Mensagem recebida: tchau'],
    serverText: (joined, count) => {
      expect(joined).toBe(SG('Olá 😀') + SG('tchau'));
      // Cut into many chunks, a cut character included, and logged chunk by chunk.
      expect(count).toBeGreaterThan(10);
    },
    notices: [...STARTED, message('Olá 😀'), message('tchau')],
    received: ['LK', 'UD'],
    linkStays: true,
  },
  {
    fault: 'invalid UTF-8',
    async provoke({ server, service }) {
      server.latest.write(
        Buffer.concat([
          Buffer.from(`[SG*${DEVICE_ID}*0000*`),
          Buffer.from([0xff, 0x61, 0xc3, 0x28, 0x62, 0xe2, 0x82]),
          Buffer.from(']'),
        ]),
      );
      await until(() => service.ui.ofType('message').length === 1, 'the message');
    },
    // Bytes that are no UTF-8 are shown as such: only control characters go.
    lines: [...START, '[BG] Mensagem recebida: \ufffda\ufffd(b\ufffd'],
    serverText: `[SG*${DEVICE_ID}*0000*\ufffda\ufffd(b\ufffd]`,
    notices: [...STARTED, message('\ufffda\ufffd(b\ufffd')],
    received: ['LK', 'UD'],
    linkStays: true,
  },
  {
    fault: '10 MB with no "]"',
    async provoke({ server, service }) {
      server.latest.write(`[SG*${DEVICE_ID}*0000*` + 'A'.repeat(TEN_MB));
      server.latest.write(']' + SG('depois'));
      await until(() => service.ui.ofType('message').length === 1, 'the next message', 15_000);
    },
    lines: [
      ...START,
      /^\[BG\] Dados do servidor descartados: \d{5,}$/,
      '[BG] Mensagem recebida: depois',
    ],
    serverText: (joined) =>
      expect(joined).toHaveLength(
        `[SG*${DEVICE_ID}*0000*`.length + TEN_MB + 1 + SG('depois').length,
      ),
    notices: [...STARTED, message('depois')],
    received: ['LK', 'UD'],
    linkStays: true,
  },
  {
    fault: 'a slow reader',
    inject: { kind: 'slowReader' },
    async provoke({ server, proxy, service }) {
      for (let i = 0; i < 30; i++) service.runner.repeat(service.ui);
      await until(() => service.ui.ofType('location').length === 31, 'the reports');
      service.runner.sendData({ type: 'sos', lat: -1, lng: -2, id: 'lento' });
      await until(() => service.ui.ofType('sos_sent').length === 1, 'the alarm');
      // The service went on while nothing was read.
      expect(server.text(0)).toBe('');
      proxy.readSlowly(64, 1);
      await until(() => keywords(server.text(0)).length === 33, 'every frame', 10_000);
    },
    lines: [
      ...START,
      ...Array<RegExp>(30).fill(REPORT),
      /^\[BG\] Modo alerta: localização a cada 10 s até \d\d:\d\d$/,
      '[BG] SOS enviado!',
    ],
    notices: [
      ...STARTED,
      ...Array<TaskMessage>(30).fill(connected(true)),
      ...Array<TaskMessage>(30).fill(LOCATION),
      { type: 'alarm_mode', until: new Date(NOW + 10 * 60_000).toISOString() },
      { type: 'sos_sent', id: 'lento', withPosition: true },
      // Written, and waiting for the centre's answer.
      {
        type: 'sos_state',
        id: 'lento',
        alarm: new Date(NOW).toISOString(),
        stage: 'sent',
        stepAt: null,
        operator: null,
        unsaved: false,
        open: 1,
      },
    ],
    received: ['LK', ...Array<string>(31).fill('UD'), 'AL'],
    linkStays: true,
  },
];

function serverLines(service: LoopbackService): string[] {
  return service.log.lines
    .filter((l) => l.startsWith(SERVER_LINE))
    .map((l) => l.slice(SERVER_LINE.length));
}

const runs: Run[] = [];

afterEach(async () => {
  for (const run of runs.splice(0)) {
    await run.service.runner.destroy();
    await run.proxy.close();
    await run.server.close();
  }
});

describe('fault matrix over real TCP', () => {
  it.each(matrix)('$fault', async (row) => {
    const server = await TestServer.start();
    const proxy = await FaultProxy.start({ upstreamPort: server.port });
    if (row.inject) proxy.inject(row.inject);
    if (row.refused) await proxy.refuse();
    // This server answers nothing: the verdict on its links comes after the row.
    const service = await serviceAgainst(proxy.port, { limits: { loginAnswerMs: 60_000 } });
    const run = { server, proxy, service };
    runs.push(run);
    if (!row.refused) await until(() => server.sockets.length === 1, 'the first connection');
    await row.provoke?.(run);

    const { log, ui } = service;
    expect(log.lines.filter((l) => !l.startsWith(SERVER_LINE))).toEqual(
      row.lines.map((l): unknown => (typeof l === 'string' ? l : expect.stringMatching(l))),
    );
    if (typeof row.serverText === 'string')
      expect(serverLines(service).join('')).toBe(row.serverText);
    else row.serverText?.(serverLines(service).join(''), serverLines(service).length);
    expect(ui.sent).toEqual(row.notices);
    if (typeof row.received === 'string') expect(server.text(0)).toBe(row.received);
    else expect(keywords(server.text(0))).toEqual(row.received);

    // The next repeat event brings the link back (or finds it still up), and it works.
    proxy.inject({ kind: 'none' });
    await proxy.accept();
    const connections = server.sockets.length;
    const frames = keywords(server.text(connections - 1)).length;
    const messages = ui.ofType('message').length;
    service.runner.repeat(ui);
    const live = row.linkStays ? connections - 1 : connections;
    const after = (): string[] => keywords(server.text(live)).slice(row.linkStays ? frames : 0);
    await until(() => after().includes('UD'), 'a report after the fault');
    expect(after()).toEqual(row.linkStays ? ['UD'] : ['LK', 'UD']);
    expect(ui.ofType('connected').at(-1)).toEqual(connected(true));
    // What a cut frame left behind does not leak into the next connection's messages.
    server.sockets[live]!.write('ta]' + SG('de volta'));
    await until(() => ui.ofType('message').length === messages + 1, 'a message after the fault');
    expect(ui.ofType('message').at(-1)).toEqual(message('de volta'));
    expect(server.sockets).toHaveLength(live + 1);
  });

  it('a connect that never answers: 15 s, then the next repeat event connects', async () => {
    const phone = new FakeDevice();
    phone.tcp.faults.neverAnswerNext('connect');
    const { ui, started } = await startService({
      device: phone,
      deviceId: DEVICE_ID,
      awaitStart: false,
    });
    await phone.clock.advance(15_000);
    await started;
    expect(phone.serviceLog.lines).toEqual([
      `[BG] Device ID: ${DEVICE_ID}`,
      '[BG] Conectando ao servidor...',
      '[BG] Falha ao conectar: connect ETIMEDOUT 127.0.0.1:5093',
    ]);
    expect(ui.sent).toEqual([connected(false)]);
    phone.serviceRunner.repeat(ui);
    await phone.clock.advance(0);
    expect(ui.sent.slice(1, 3)).toEqual([connected(true), connected(true)]);
    expect(keywords(phone.tcp.last.written.join(''))).toEqual(['LK', 'UD']);
    expect(phone.tcp.openConnections()).toHaveLength(1);
    // Only the wait for the login's answer, which this server never gives.
    expect(phone.clock.pendingTimerCount()).toBe(1);
    await phone.clock.advance(10_000);
    expect(phone.clock.pendingTimerCount()).toBe(0);
  });
});
