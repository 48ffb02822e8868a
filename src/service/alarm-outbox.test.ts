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
import { AlarmOutbox, type OutboxHost } from './alarm-outbox';
import { reporter } from './report';
import type { PendingAlarm } from './pending-alarms';
import { LinkLostError, type LinkSession, type ServerKnowledge } from './server-link';

const ID = 'AB12CD34EF';

/** A connection as the link hands it over; the test says how its logins and checks go. */
class TestSession implements LinkSession {
  live = true;
  failure: unknown = null;
  readonly frameCount = 0;
  readonly dead = false;
  readonly framesRead = 0;
  readonly frames: string[] = [];
  checks = 0;
  /** What the next check answers; null: it stays unanswered until the link drops it. */
  checkAnswer: boolean | null = true;
  loginVerdict: boolean | null = true;
  writeError: Error | null = null;
  private verdictWaiters: ((answered: boolean) => void)[] = [];

  constructor(
    readonly n: number,
    private readonly lost: (session: TestSession) => void,
  ) {}

  send(frame: string): Promise<void> {
    if (!this.live) return Promise.reject(new LinkLostError());
    if (this.writeError) {
      this.failure = this.writeError;
      this.lost(this);
      return Promise.reject(this.writeError);
    }
    this.frames.push(frame.includes('*ALCUSTOMER1,') ? 'AL' : frame);
    return Promise.resolve();
  }

  check(): Promise<boolean> {
    this.checks += 1;
    this.frames.push('LK');
    return this.checkAnswer === null
      ? new Promise(() => undefined)
      : Promise.resolve(this.checkAnswer);
  }

  loginAnswered(): Promise<boolean> {
    if (this.loginVerdict !== null) return Promise.resolve(this.loginVerdict);
    return new Promise((resolve) => this.verdictWaiters.push(resolve));
  }

  verdict(answered: boolean): void {
    this.loginVerdict = answered;
    for (const waiter of this.verdictWaiters.splice(0)) waiter(answered);
  }

  ensureLogin(): void {}
}

/** The outbox with a host that plays the task handler and the link. */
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
  const sessions: TestSession[] = [];
  const knowledge: { -readonly [K in keyof ServerKnowledge]: ServerKnowledge[K] } = {
    answersLogins: true,
    confirmsAlarms: true,
  };
  let wanted = 0;
  let box: AlarmOutbox | null = null;
  const host: OutboxHost = {
    deviceId: () => ID,
    knowledge: () => knowledge,
    wanted: () => void wanted++,
    notify: (message) => notices.push(message),
    fallbackPosition: () => Promise.resolve(null),
    lastBattery: () => 50,
  };
  const lose = (session: TestSession): void => {
    session.live = false;
    box?.sessionLost(session);
  };
  box = new AlarmOutbox({ preferences: prefs, clock, report: reporter({ log: log.log }) }, host);
  const restored = await box.load();
  box.openGate();
  box.startDone(restored);
  const the = box;
  let raised = 0;
  return {
    box: the,
    shade,
    clock,
    prefs,
    log,
    notices,
    sessions,
    knowledge,
    wanted: () => wanted,
    /** A new connection, logged in. */
    link(): TestSession {
      const session = new TestSession(sessions.length, lose);
      sessions.push(session);
      the.sessionReady(session);
      return session;
    },
    lose,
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
      the.add(alarm);
      the.gathered(alarm);
      return alarm;
    },
    answer(session = sessions.at(-1)!): void {
      the.answer(session, 'AL');
    },
    stored: (): unknown[] => {
      const text = prefs.values.get('pending_sos');
      return text ? (JSON.parse(text) as { id?: string }[]).map((a) => a.id) : [];
    },
    of: (type: string) => notices.filter((n) => n.type === type).map((n) => n['id'] ?? null),
    states: () => notices.filter((n) => n.type === 'sos_state'),
  };
}

type Outbox = Awaited<ReturnType<typeof outbox>>;

const settle = (o: Outbox, ms = 0) => o.clock.advance(ms);

describe('alarm outbox: one alarm in flight, and what its answer proves', () => {
  it('AL answers confirm the alarm in flight, and the next is written only then', async () => {
    const o = await outbox();
    const link = o.link();
    o.raise('a');
    o.raise('b');
    await settle(o);
    expect(link.frames).toEqual(['AL']);
    o.answer();
    await settle(o);
    expect(link.frames).toEqual(['AL', 'AL']);
    o.answer();
    await settle(o);
    expect(o.of('sos_received')).toEqual(['a', 'b']);
    expect(o.stored()).toEqual([]);
    expect(o.log.starting('[BG] SOS confirmado pela central')).toHaveLength(2);
  });

  it.each<[string, (o: Outbox, link: TestSession) => void]>([
    ['an AL answer with nothing in flight', (o) => o.answer()],
    ['an AL answer read on a replaced link', (o, link) => (o.link(), o.answer(link))],
  ])('%s confirms nothing, not the next alarm either', async (_, act) => {
    const o = await outbox();
    const link = o.link();
    act(o, link);
    o.raise('a');
    await settle(o, 1000);
    expect(o.of('sos_received')).toEqual([]);
    expect(o.stored()).toEqual(['a']);
  });

  it.each<
    [string, Partial<ServerKnowledge>, boolean | null, string[], string, Partial<TaskMessage>]
  >([
    [
      'a confirming server, check answered: written again after 10 s',
      { answersLogins: true, confirmsAlarms: true },
      true,
      ['AL', 'LK', 'AL'],
      '[BG] SOS reenviado',
      { unconfirmed: 1, deliveredAt: null },
    ],
    [
      'a server that has never confirmed, check answered: delivered',
      { answersLogins: true, confirmsAlarms: false },
      true,
      ['AL', 'LK'],
      '[BG] Servidor não confirma alertas',
      { unconfirmed: 0, deliveredAt: '2026-01-15T12:00:15.000Z', receivedAt: null },
    ],
    [
      "a server that answers logins, check unanswered: the link is the link's to drop, the alarm waits",
      { answersLogins: true, confirmsAlarms: true },
      null,
      ['AL', 'LK'],
      '[BG] SOS enviado!',
      { unconfirmed: 1 },
    ],
  ])('no AL answer in 15 s on %s', async (_, known, check, frames, line, state) => {
    const o = await outbox();
    Object.assign(o.knowledge, known);
    const link = o.link();
    link.checkAnswer = check;
    o.raise('a');
    await settle(o, 15_000 + 10_000);
    expect(link.frames).toEqual(frames);
    expect(o.log.lines.at(-1)).toBe(line);
    expect(o.states().at(-1)).toMatchObject(state);
    expect(o.of('sos_sent')).toEqual(['a']);
    expect(o.of('sos_received')).toEqual([]);
  });

  it('a server that has never answered a login: sent once the login went unanswered', async () => {
    const o = await outbox();
    Object.assign(o.knowledge, { answersLogins: false, confirmsAlarms: false });
    const link = o.link();
    link.loginVerdict = null;
    o.raise('a');
    await settle(o, 5000);
    expect(o.stored()).toEqual(['a']);
    link.verdict(false);
    await settle(o);
    expect(o.stored()).toEqual([]);
    expect(o.states().at(-1)).toMatchObject({ unconfirmed: 0, sentAt: '2026-01-15T12:00:05.000Z' });
    // The next goes at once: the link's verdict is in.
    o.raise('b');
    await settle(o);
    expect(link.frames).toEqual(['AL', 'AL']);
    expect(o.stored()).toEqual([]);
  });

  it('a lost link puts the alarm back to wait; the next link writes it again, telling the screen nothing new', async () => {
    const o = await outbox();
    const first = o.link();
    o.raise('a');
    await settle(o);
    o.lose(first);
    await settle(o);
    expect(o.log.lines.at(-1)).toBe('[BG] SOS pendente: sem conexão com o servidor');
    expect(o.wanted()).toBeGreaterThan(0);
    expect(o.states().at(-1)).toMatchObject({ pending: 1, unconfirmed: 0 });
    const second = o.link();
    await settle(o);
    expect(second.frames).toEqual(['AL']);
    expect(o.log.lines.at(-1)).toBe('[BG] SOS reenviado');
    expect(o.of('sos_sent')).toEqual(['a']);
    expect(o.of('sos_pending')).toEqual([]);
  });

  it('a failed write: the link gives the connection up, and the alarm waits with the reason', async () => {
    const o = await outbox();
    const link = o.link();
    link.writeError = new Error('write EPIPE');
    o.raise('a');
    await settle(o);
    expect(o.log.lines).toEqual([
      '[BG] SOS pendente: falha ao escrever: write EPIPE',
      '[BG] Erro ao enviar SOS: write EPIPE',
    ]);
    expect(o.of('sos_pending')).toEqual(['a']);
    expect(o.stored()).toEqual(['a']);
  });

  it('tells the screen where the alarms stand as they change', async () => {
    const o = await outbox();
    o.raise('a'); // no link
    o.link();
    await settle(o);
    o.answer();
    await settle(o);
    const none = { pending: 0, unsaved: false, unconfirmed: 0, deliveredAt: null, sentAt: null };
    expect(o.states()).toEqual([
      { type: 'sos_state', ...none, pending: 1, receivedAt: null },
      { type: 'sos_state', ...none, unconfirmed: 1, receivedAt: null },
      { type: 'sos_state', ...none, receivedAt: '2026-01-15T12:00:00.000Z' },
    ]);
    expect(o.prefs.values.get('sos_received_at')).toBe('2026-01-15T12:00:00.000Z');
  });
});

describe('alarm outbox: the status notification', () => {
  const texts = (o: Outbox) => o.shade.shown().map((n) => [n.id, n.title, n.body]);

  it('says where the alarm stands, in place, and goes 10 minutes after it settled', async () => {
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
    await settle(o);
    expect(texts(o)).toEqual([
      [1001, 'Alerta SOS', 'Alerta enviado. Aguardando confirmação da central.'],
    ]);
    o.answer();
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

  it('a later alarm that is only delivered takes the place of an earlier confirmation', async () => {
    const o = await outbox();
    o.link();
    o.raise('a');
    await settle(o);
    o.answer();
    await settle(o, 60_000);
    o.knowledge.confirmsAlarms = false;
    o.raise('b');
    await settle(o, 15_000);
    expect(texts(o)).toEqual([
      [
        1001,
        'Alerta SOS',
        'Alerta entregue ao servidor às 12:01. Este servidor não confirma o recebimento.',
      ],
    ]);
    expect(o.prefs.values.has('sos_received_at')).toBe(false);
    expect(o.prefs.values.get('sos_delivered_at')).toBe('2026-01-15T12:01:15.000Z');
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

  it.each<[string, string, string[], unknown[]]>([
    [
      'a malformed value is copied aside, logged, and replaced',
      '{"not":"a list"',
      [
        expect.stringMatching(/^\[BG\] SOS pendentes ilegíveis: /),
        '[BG] SOS pendentes ilegíveis guardados em pending_sos_unreadable',
        '[BG] SOS pendente: sem conexão com o servidor',
      ],
      ['a'],
    ],
    [
      'entries of another shape are copied aside and dropped, the others kept in their order',
      JSON.stringify([{ time: 'ontem' }, ...(JSON.parse(stored('x', 'y')) as unknown[])]),
      [
        '[BG] SOS pendentes ilegíveis: 1',
        '[BG] SOS pendentes ilegíveis guardados em pending_sos_unreadable',
        '[BG] SOS pendente: sem conexão com o servidor',
        '[BG] SOS pendente: sem conexão com o servidor',
        '[BG] SOS pendente: sem conexão com o servidor',
      ],
      ['x', 'y', 'a'],
    ],
    [
      'entries with the optional fields of a later version still load',
      JSON.stringify([{ ...(JSON.parse(stored('x')) as object[])[0], written: true }]),
      [
        '[BG] SOS pendente: sem conexão com o servidor',
        '[BG] SOS pendente: sem conexão com o servidor',
      ],
      ['x', 'a'],
    ],
  ])('%s', async (_name, value, lines, kept) => {
    const o = await outbox((prefs) => prefs.values.set('pending_sos', value));
    o.raise('a');
    await settle(o);
    expect(o.log.lines).toEqual(lines);
    expect(o.stored()).toEqual(kept);
    if (lines.some((l) => typeof l === 'string' && l.includes('pending_sos_unreadable'))) {
      expect(o.prefs.values.get('pending_sos_unreadable')).toBe(value);
    }
  });

  it.each<[string, (prefs: FakePreferences) => void]>([
    [
      'fails',
      (prefs) =>
        prefs.faults
          .failNext('setString', new Error('disk full'))
          .failNext('setString', new Error('disk full')),
    ],
    [
      'does not land',
      (prefs) => {
        const set = prefs.setString.bind(prefs);
        let failures = 2;
        prefs.setString = (key, value) =>
          key === 'pending_sos' && failures-- > 0 ? Promise.resolve(false) : set(key, value);
      },
    ],
  ])(
    'a save that %s: logged, said on the status, the alarm on its way, tried again every 10 s',
    async (_, fault) => {
      const o = await outbox();
      fault(o.prefs);
      o.raise('a');
      await settle(o);
      // Each attempt that does not land says so.
      expect(o.log.starting('[BG] Erro ao gravar SOS pendentes: ')).toEqual(
        Array.from({ length: 2 }, (): unknown =>
          expect.stringMatching(
            /^\[BG\] Erro ao gravar SOS pendentes: (disk full|gravação não concluída)$/,
          ),
        ),
      );
      expect(o.stored()).toEqual([]);
      expect(o.shade.shown().map((n) => n.body)).toEqual([
        'Alerta pendente (não foi possível guardá-lo no telefone): será enviado assim que a conexão voltar.',
      ]);
      expect(o.states().at(-1)).toMatchObject({ pending: 1, unsaved: true });
      await settle(o, 10_000);
      expect(o.stored()).toEqual(['a']);
      expect(o.states().at(-1)).toMatchObject({ pending: 1, unsaved: false });
      // It was on its way all along: a link writes it.
      const link = o.link();
      await settle(o);
      expect(link.frames).toEqual(['AL']);
    },
  );

  it('a failed read at the start: tried 3 times within 3 s, then every 10 s; the earlier alarms are merged, never lost', async () => {
    const clock = new ManualClock(Date.UTC(2026, 0, 15, 12, 0, 0));
    const prefs = new FakePreferences(clock, { pending_sos: stored('old') });
    const get = prefs.getString.bind(prefs);
    let failures = 5;
    const reads: number[] = [];
    prefs.getString = (key) => {
      if (key !== 'pending_sos') return get(key);
      reads.push(clock.now() - Date.UTC(2026, 0, 15, 12, 0, 0));
      return failures-- > 0 ? Promise.reject(new Error('store locked')) : get(key);
    };
    const log = new LogRecorder();
    const notices: TaskMessage[] = [];
    const box = new AlarmOutbox(
      { preferences: prefs, clock, report: reporter({ log: log.log }) },
      {
        deviceId: () => ID,
        knowledge: () => ({ answersLogins: true, confirmsAlarms: true }),
        wanted: () => undefined,
        notify: (n) => notices.push(n),
        fallbackPosition: () => Promise.resolve(null),
        lastBattery: () => 50,
      },
    );
    const loading = box.load();
    await clock.advance(3000);
    expect(await loading).toEqual([]);
    box.openGate();
    box.startDone([]);
    const alarm: PendingAlarm = {
      time: '2026-01-15T12:00:03.000Z',
      lat: 1,
      lng: 2,
      valid: true,
      battery: 80,
      id: 'new',
      ready: false,
      announced: false,
    };
    box.add(alarm);
    box.gathered(alarm);
    await clock.advance(0);
    // Nothing replaces what is stored while it cannot be read; the status says the alarm is not kept.
    expect(prefs.values.get('pending_sos')).toBe(stored('old'));
    expect(notices.filter((n) => n.type === 'sos_state').at(-1)).toMatchObject({ unsaved: true });
    await clock.advance(20_000);
    expect(reads).toEqual([0, 1000, 2000, 3000, 13_000, 23_000]);
    const kept = JSON.parse(prefs.values.get('pending_sos')!) as { id: string }[];
    expect(kept.map((a) => a.id)).toEqual(['old', 'new']);
    expect(notices.filter((n) => n.type === 'sos_state').at(-1)).toMatchObject({
      pending: 2,
      unsaved: false,
    });
    expect(log.starting('[BG] Erro ao ler SOS pendentes: ')).toHaveLength(5);
  });

  it('a failed removal leaves a confirmed alarm stored, to be written once more by the next run', async () => {
    const o = await outbox();
    o.link();
    o.raise('a');
    await settle(o);
    o.prefs.faults.failNext('remove', new Error('disk full'));
    o.answer();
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
