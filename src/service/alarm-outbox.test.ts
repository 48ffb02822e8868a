import { describe, expect, it } from 'vitest';
import { NotificationHelper } from '../helpers/notification-helper';
import {
  FakeNotifications,
  FakePreferences,
  FakeVibration,
  LogRecorder,
  ManualClock,
} from '../platform/testing';
import type { TaskMessage } from '../shared/task-message';
import { AlarmOutbox, type OutboxHost, type OutboxLink } from './alarm-outbox';
import type { PendingAlarm } from './pending-alarms';

const ID = 'AB12CD34EF';

interface TestLink extends OutboxLink {
  readonly n: number;
  readonly frames: string[];
  broken: boolean;
}

/** The outbox with a host that plays the task handler: links, logins and drops are recorded. */
async function outbox(setUp: (prefs: FakePreferences) => void = () => undefined) {
  const clock = new ManualClock(Date.UTC(2026, 0, 15, 12, 0, 0));
  const prefs = new FakePreferences(clock);
  setUp(prefs);
  const shade = new FakeNotifications(clock);
  await NotificationHelper.initialize({
    notifications: shade,
    vibration: new FakeVibration(clock),
  });
  const log = new LogRecorder();
  const notices: TaskMessage[] = [];
  const links: TestLink[] = [];
  const drops: { link: number; reconnect: boolean }[] = [];
  let box: AlarmOutbox | null = null;
  const host: OutboxHost = {
    deviceId: () => ID,
    retryLink: () => Promise.resolve(),
    writeLogin: (link) => {
      (link as TestLink).frames.push('LK');
      return true;
    },
    dropLink: (link, reconnect) => {
      drops.push({ link: (link as TestLink).n, reconnect });
      box?.onLinkLost(link);
    },
    notify: (message) => notices.push(message),
    fallbackPosition: () => Promise.resolve(null),
    lastBattery: () => 50,
  };
  box = new AlarmOutbox({ preferences: prefs, clock, log: log.log }, host);
  const restored = await box.load();
  box.openGate();
  box.startDone(restored);
  const the = box;
  let raised = 0;
  const alarms = new Map<string, PendingAlarm>();
  return {
    box: the,
    shade,
    clock,
    prefs,
    log,
    notices,
    links,
    drops,
    /** A new link, its login written unless told otherwise. */
    link(loggedIn = true): TestLink {
      const link: TestLink = {
        n: links.length,
        frames: [],
        broken: false,
        write(frame) {
          if (this.broken) throw new Error('write EPIPE');
          this.frames.push(frame.includes('*ALCUSTOMER1,') ? 'AL' : frame);
        },
      };
      links.push(link);
      the.onLinkReady(link, loggedIn);
      return link;
    },
    raise(id: string): PendingAlarm {
      const alarm: PendingAlarm = {
        time: new Date(clock.now() + raised++ * 1000).toISOString(),
        lat: 1,
        lng: 2,
        valid: true,
        battery: 80,
        id,
        ready: false,
        announced: false,
      };
      alarms.set(id, alarm);
      the.add(alarm);
      the.gathered(alarm);
      return alarm;
    },
    answer(keyword: 'LK' | 'AL', link = links.at(-1)!): void {
      the.onAnswer(link, keyword);
    },
    stored: (): unknown[] => {
      const text = prefs.values.get('pending_sos');
      return text ? (JSON.parse(text) as { id?: string }[]).map((a) => a.id) : [];
    },
    of: (type: string) => notices.filter((n) => n.type === type).map((n) => n['id'] ?? null),
    lines: () => log.lines.filter((l) => !l.startsWith('[BG] SOS enviado!')),
  };
}

type Outbox = Awaited<ReturnType<typeof outbox>>;

const settle = (o: Outbox, ms = 0) => o.clock.advance(ms);

describe('alarm outbox: the server answers', () => {
  it.each<
    [string, (o: Outbox) => Promise<void>, { received: string[]; kept: string[]; lines: string[] }]
  >([
    [
      'AL answers confirm the alarms in the order they were written',
      async (o) => {
        o.link();
        o.answer('LK');
        o.raise('a');
        o.raise('b');
        o.answer('AL');
        o.answer('AL');
        await settle(o, 60_000);
      },
      {
        received: ['a', 'b'],
        kept: [],
        lines: ['[BG] SOS confirmado pela central', '[BG] SOS confirmado pela central'],
      },
    ],
    [
      'an AL answer before the login answer confirms all the same',
      async (o) => {
        o.link();
        o.raise('a');
        o.answer('AL');
        o.answer('LK');
        await settle(o, 60_000);
      },
      { received: ['a'], kept: [], lines: ['[BG] SOS confirmado pela central'] },
    ],
    [
      'an AL answer with nothing written confirms nothing, not the next alarm',
      async (o) => {
        o.link();
        o.answer('LK');
        o.answer('AL');
        o.raise('a');
        await settle(o, 14_999);
      },
      { received: [], kept: ['a'], lines: [] },
    ],
    [
      'no login answer within 10 s: a silent server, the alarm counts as delivered',
      async (o) => {
        o.link();
        o.raise('a');
        await settle(o, 9_999);
        expect(o.stored()).toEqual(['a']);
        await settle(o, 1);
        o.raise('b'); // delivered when written, from now on
        await settle(o, 60_000);
      },
      { received: [], kept: [], lines: [] },
    ],
    [
      'no AL answer within 15 s and the check answered: the server does not confirm alarms',
      async (o) => {
        o.link();
        o.answer('LK');
        o.raise('a');
        await settle(o, 15_000);
        expect(o.links[0]!.frames).toEqual(['AL', 'LK']);
        o.answer('LK');
        o.raise('b');
        o.answer('AL'); // late: a and b are already out of the keeping
        await settle(o, 60_000);
      },
      {
        received: [],
        kept: [],
        lines: ['[BG] Verificando a conexão com o servidor', '[BG] Servidor não confirma alertas'],
      },
    ],
    [
      'the check unanswered within 10 s: the link is dropped and the alarm written on the next',
      async (o) => {
        o.link();
        o.answer('LK');
        o.raise('a');
        await settle(o, 25_000);
        expect(o.drops).toEqual([{ link: 0, reconnect: true }]);
        expect(o.of('sos_pending')).toEqual(['a']);
        o.link();
        o.answer('LK');
        o.answer('AL');
      },
      {
        received: ['a'],
        kept: [],
        lines: [
          '[BG] Verificando a conexão com o servidor',
          '[BG] Servidor não responde; reconectando',
          '[BG] SOS pendente: sem conexão com o servidor',
          '[BG] SOS confirmado pela central',
        ],
      },
    ],
    [
      'an answer read on a replaced link confirms nothing on the new one',
      async (o) => {
        const first = o.link();
        o.answer('LK');
        o.raise('a');
        o.box.onLinkLost(first);
        o.link();
        o.answer('AL', first);
        o.answer('LK', first);
        await settle(o, 5_000);
        expect(o.links[1]!.frames).toEqual(['AL']);
      },
      { received: [], kept: ['a'], lines: ['[BG] SOS pendente: sem conexão com o servidor'] },
    ],
    [
      "a link without a login gets one before the alarm, so that its server's verdict can be had",
      async (o) => {
        o.link(false);
        o.raise('a');
        expect(o.links[0]!.frames).toEqual(['LK', 'AL']);
        o.answer('LK');
        o.answer('AL');
        await settle(o);
      },
      {
        received: ['a'],
        kept: [],
        lines: ['[BG] Verificando a conexão com o servidor', '[BG] SOS confirmado pela central'],
      },
    ],
  ])('%s', async (_name, run, expected) => {
    const o = await outbox();
    await run(o);
    await settle(o);
    expect(o.of('sos_received')).toEqual(expected.received);
    expect(o.stored()).toEqual(expected.kept);
    expect(o.lines()).toEqual(expected.lines);
  });

  it('a server that answered a login and then leaves one unanswered has a dead link; after 3, a silent one', async () => {
    const o = await outbox();
    o.link();
    o.answer('LK');
    o.box.onLinkLost(o.links[0]!);
    o.raise('a');
    for (let i = 1; i <= 4; i++) {
      o.link();
      await settle(o, 10_000);
    }
    expect(o.links.map((l) => l.frames)).toEqual([[], ['AL'], ['AL'], ['AL'], ['AL']]);
    expect(o.drops).toEqual([1, 2, 3].map((link) => ({ link, reconnect: true })));
    expect(o.log.starting('[BG] Servidor não responde; reconectando')).toHaveLength(3);
    // The fourth: this server answers nothing any more, and is not looped on.
    expect(o.stored()).toEqual([]);
    expect(o.of('sos_received')).toEqual([]);
  });

  it('checks a confirming link on every 5th repeat event, and drops it when the check is unanswered', async () => {
    const o = await outbox();
    const link = o.link();
    o.answer('LK');
    for (let i = 0; i < 4; i++) o.box.onRepeatEvent();
    expect(link.frames).toEqual([]);
    o.box.onRepeatEvent();
    expect(link.frames).toEqual(['LK']);
    o.answer('LK');
    for (let i = 0; i < 5; i++) o.box.onRepeatEvent();
    await settle(o, 10_000);
    expect(o.drops).toEqual([{ link: 0, reconnect: true }]);
    expect(o.log.lines).toEqual([
      '[BG] Verificando a conexão com o servidor',
      '[BG] Verificando a conexão com o servidor',
      '[BG] Servidor não responde; reconectando',
    ]);

    // A link whose server answers no login is never checked.
    const silent = o.link();
    await settle(o, 10_000);
    for (let i = 0; i < 10; i++) o.box.onRepeatEvent();
    expect(silent.frames).toEqual([]);
  });

  it('a failed write drops the link as a failed report does and keeps the alarm pending', async () => {
    const o = await outbox();
    const link = o.link();
    link.broken = true;
    o.raise('a');
    await settle(o);
    expect(o.drops).toEqual([{ link: 0, reconnect: false }]);
    expect(o.log.lines).toEqual([
      '[BG] Erro ao enviar SOS: write EPIPE',
      '[BG] SOS pendente: falha ao escrever: write EPIPE',
    ]);
    expect(o.of('sos_pending')).toEqual(['a']);
    expect(o.stored()).toEqual(['a']);
  });

  it('tells the screen where the alarms stand as the numbers change', async () => {
    const o = await outbox();
    o.raise('a'); // no link
    o.link();
    o.answer('LK');
    o.answer('AL');
    await settle(o);
    expect(o.notices.filter((n) => n.type === 'sos_state')).toEqual([
      { type: 'sos_state', pending: 1, unconfirmed: 0, receivedAt: null },
      { type: 'sos_state', pending: 0, unconfirmed: 1, receivedAt: null },
      { type: 'sos_state', pending: 0, unconfirmed: 0, receivedAt: '2026-01-15T12:00:00.000Z' },
    ]);
    expect(o.prefs.values.get('sos_received_at')).toBe('2026-01-15T12:00:00.000Z');
  });
});

describe('alarm outbox: the status notification', () => {
  const texts = (o: Outbox) => o.shade.shown().map((n) => [n.id, n.title, n.body]);

  it('says where the alarm stands, in place, and goes 10 minutes after the server had it', async () => {
    const o = await outbox();
    o.clock.setUtcOffsetMinutes(-180);
    await settle(o);
    // A stale one of an earlier run is removed at the start when there is nothing to tell.
    expect(o.shade.dismissed).toEqual([1001]);
    o.raise('a');
    await settle(o);
    expect(texts(o)).toEqual([
      [1001, 'Alerta SOS', 'Alerta pendente: será enviado assim que a conexão voltar.'],
    ]);
    o.link();
    o.answer('LK');
    await settle(o);
    expect(texts(o)).toEqual([
      [1001, 'Alerta SOS', 'Alerta enviado. Aguardando confirmação da central.'],
    ]);
    o.answer('AL');
    await settle(o, 10 * 60_000 - 1);
    expect(texts(o)).toEqual([[1001, 'Alerta SOS', 'A central recebeu o alerta às 09:00.']]);
    const posted = o.shade.posted.at(-1)!;
    expect(posted).toMatchObject({ opensApp: true, autoCancel: false, priority: 1 });
    expect(posted.channel).toMatchObject({
      id: 'sos_status',
      importance: 4,
      playSound: false,
      enableVibration: false,
    });
    await settle(o, 1);
    expect(texts(o)).toEqual([]);
    expect(o.shade.posted).toHaveLength(3);
  });

  it('goes at once when the alarm only counts as delivered, for nothing shows the server had it', async () => {
    const o = await outbox();
    o.link();
    o.raise('a');
    await settle(o, 10_000);
    expect(o.shade.posted.map((n) => n.body)).toEqual([
      'Alerta enviado. Aguardando confirmação da central.',
    ]);
    expect(texts(o)).toEqual([]);
    expect(o.notices.filter((n) => n.type === 'sos_state').at(-1)).toEqual({
      type: 'sos_state',
      pending: 0,
      unconfirmed: 0,
      receivedAt: null,
    });
  });
});

describe('alarm outbox: the store', () => {
  const stored = (...ids: string[]) =>
    JSON.stringify(
      ids.map((id, i) => ({
        time: `2026-01-15T11:0${i}:00.000Z`,
        lat: 1,
        lng: 2,
        valid: true,
        battery: 9,
        id,
      })),
    );

  it.each<[string, (prefs: FakePreferences) => void, (o: Outbox) => void, string[], unknown[]]>([
    [
      'a failed read: what an earlier run stored is lost, new alarms are kept',
      (prefs) => prefs.faults.failNext('getString', new Error('store locked')),
      (o) => o.raise('a'),
      [
        '[BG] Erro ao ler SOS pendentes: store locked',
        '[BG] SOS pendente: sem conexão com o servidor',
      ],
      ['a'],
    ],
    [
      'a malformed value is ignored and replaced',
      (prefs) => prefs.values.set('pending_sos', '{"not":"a list"'),
      (o) => o.raise('a'),
      [
        expect.stringMatching(/^\[BG\] SOS pendentes ilegíveis ignorados: /),
        '[BG] SOS pendente: sem conexão com o servidor',
      ],
      ['a'],
    ],
    [
      'entries of another shape are dropped, the others kept in their order',
      (prefs) =>
        prefs.values.set(
          'pending_sos',
          JSON.stringify([{ time: 'ontem' }, ...(JSON.parse(stored('x', 'y')) as unknown[])]),
        ),
      () => undefined,
      [
        '[BG] SOS pendentes ilegíveis ignorados: 1',
        '[BG] SOS pendente: sem conexão com o servidor',
        '[BG] SOS pendente: sem conexão com o servidor',
      ],
      ['x', 'y'],
    ],
    [
      'entries with the optional fields of a later version still load',
      (prefs) =>
        prefs.values.set(
          'pending_sos',
          JSON.stringify([{ ...(JSON.parse(stored('x')) as object[])[0], written: true }]),
        ),
      () => undefined,
      ['[BG] SOS pendente: sem conexão com o servidor'],
      ['x'],
    ],
    [
      'a failed write is logged, and the next write holds the whole list',
      (prefs) => prefs.faults.failNext('setString', new Error('disk full')),
      (o) => {
        o.raise('a');
        o.raise('b');
      },
      [
        '[BG] SOS pendente: sem conexão com o servidor',
        '[BG] SOS pendente: sem conexão com o servidor',
        '[BG] Erro ao gravar SOS pendentes: disk full',
      ],
      ['a', 'b'],
    ],
  ])('%s', async (_name, setUp, act, lines, kept) => {
    const o = await outbox(setUp);
    act(o);
    await settle(o);
    expect(o.log.lines).toEqual(lines);
    expect(o.stored()).toEqual(kept);
  });

  it('a failed removal leaves a confirmed alarm stored, to be written once more by the next run', async () => {
    const o = await outbox();
    o.link();
    o.answer('LK');
    o.raise('a');
    await settle(o);
    o.prefs.faults.failNext('remove', new Error('disk full'));
    o.answer('AL');
    await settle(o);
    expect(o.log.lines).toEqual([
      '[BG] SOS enviado!',
      '[BG] SOS confirmado pela central',
      '[BG] Erro ao gravar SOS pendentes: disk full',
    ]);
    expect(o.stored()).toEqual(['a']);
  });

  it('keeps the first alarm and the 19 latest when the list is full', async () => {
    const o = await outbox();
    for (let i = 0; i < 22; i++) o.raise(`s${i}`);
    await settle(o);
    expect(o.log.starting('[BG] SOS pendente descartado: ')).toEqual([
      '[BG] SOS pendente descartado: 2026-01-15T12:00:01.000Z',
      '[BG] SOS pendente descartado: 2026-01-15T12:00:02.000Z',
    ]);
    expect(o.stored()).toEqual(['s0', ...Array.from({ length: 19 }, (_, i) => `s${i + 3}`)]);
  });
});
