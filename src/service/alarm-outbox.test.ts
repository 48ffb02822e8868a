import { describe, expect, it } from 'vitest';
import { NotificationHelper } from '../helpers/notification-helper';
import {
  FakeNotifications,
  FakePreferences,
  FakeVibration,
  LogRecorder,
  ManualClock,
} from '../platform/testing';
import type { ServerAddress } from '../platform/index';
import type { ServiceEvent } from '../shared/service-events';
import { sosStatus } from '../shared/sos-status';
import { readSosState, type TaskMessage } from '../shared/task-message';
import { AlarmOutbox, type OutboxHost } from './alarm-outbox';
import { alarmSecond } from './alarm-stories';
import { reporter } from './report';
import type { PendingAlarm } from './pending-alarms';
import { LinkLostError, type LinkSession, type ServerKnowledge } from './server-link';

const ID = 'AB12CD34EF';
const START = Date.UTC(2026, 0, 15, 12, 0, 0);

/** A connection as the link hands it over; the test says how its logins and checks go. */
class TestSession implements LinkSession {
  live = true;
  failure: unknown = null;
  dead = false;
  readonly frameCount = 0;
  readonly framesRead = 0;
  /** The server answered a login on it. */
  answered = true;
  readonly frames: string[] = [];
  checks = 0;
  /** What the next check answers; null: it stays unanswered until the link drops it. */
  checkAnswer: boolean | null = true;
  loginVerdict: boolean | null = true;
  writeError: Error | null = null;
  private verdictWaiters: ((answered: boolean) => void)[] = [];

  /** When each AL frame was written, in seconds from the start. */
  readonly alarmTimes: number[] = [];

  constructor(
    readonly n: number,
    private readonly lost: (session: TestSession) => void,
    private readonly clock: ManualClock,
  ) {}

  send(frame: string): Promise<void> {
    if (!this.live) return Promise.reject(new LinkLostError());
    if (this.writeError) {
      this.failure = this.writeError;
      this.lost(this);
      return Promise.reject(this.writeError);
    }
    const alarm = frame.includes('*ALCUSTOMER1,');
    this.frames.push(alarm ? 'AL' : frame);
    if (alarm) this.alarmTimes.push((this.clock.now() - START) / 1000);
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
async function outbox(
  setUp: (prefs: FakePreferences) => void = () => undefined,
  server: Partial<ServerAddress> = {},
) {
  const clock = new ManualClock(START);
  const prefs = new FakePreferences(clock);
  setUp(prefs);
  const shade = new FakeNotifications(clock);
  await NotificationHelper.initialize({
    notifications: shade,
    vibration: new FakeVibration(clock),
  });
  const log = new LogRecorder();
  const events: ServiceEvent[] = [];
  const notices: TaskMessage[] = [];
  const sessions: TestSession[] = [];
  const knowledge: { -readonly [K in keyof ServerKnowledge]: ServerKnowledge[K] } = {
    answersLogins: true,
    confirmsAlarms: true,
  };
  let wanted = 0;
  const closedWith: number[][] = [];
  let box: AlarmOutbox | null = null;
  const lose = (session: TestSession): void => {
    session.live = false;
    box?.sessionLost(session);
  };
  const link = (): TestSession => {
    const session = new TestSession(sessions.length, lose, clock);
    sessions.push(session);
    box?.sessionReady(session);
    return session;
  };
  const host: OutboxHost = {
    deviceId: () => ID,
    knowledge: () => knowledge,
    wanted: () => void wanted++,
    connect: () => Promise.resolve(),
    // As the link does: the connection given up, a new one at once.
    renew: (session) => {
      lose(session as TestSession);
      link();
    },
    notify: (message) => notices.push(message),
    fallbackPosition: () => Promise.resolve(null),
    lastBattery: () => 50,
    alarmsClosed: (open) => void closedWith.push([...open]),
  };
  box = new AlarmOutbox(
    {
      preferences: prefs,
      clock,
      report: reporter({ log: log.log, events: (e) => events.push(e) }),
      server: { host: '127.0.0.1', port: 5093, ...server },
      emergencyNumber: '190',
    },
    host,
  );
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
    events,
    notices,
    sessions,
    knowledge,
    closedWith,
    wanted: () => wanted,
    /** A new connection, logged in. */
    link,
    lose,
    /** A press's finished alarm, a second after the one before. */
    raise(id: string): PendingAlarm {
      const alarm: PendingAlarm = {
        time: new Date(clock.now() + raised++ * 1000).toISOString(),
        lat: 1,
        lng: 2,
        valid: true,
        battery: 80,
        id,
        announced: false,
      };
      the.add(alarm);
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
    /** What the screen's status line says now, in UTC. */
    line: (): string | null => {
      const state = readSosState(notices.filter((n) => n.type === 'sos_state').at(-1));
      return state ? (sosStatus(state, clock.now(), () => 0)?.text ?? null) : null;
    },
    /** The alarm status notification as the shade shows it. */
    notification: () => shade.shown().find((n) => n.title === 'Alerta SOS') ?? null,
  };
}

type Outbox = Awaited<ReturnType<typeof outbox>>;

const settle = (o: Outbox, ms = 0) => o.clock.advance(ms);
/** When AL frames were written on every link, in seconds from the start. */
const alarmTimes = (o: Outbox) => o.sessions.flatMap((s) => s.alarmTimes);

describe('alarm outbox: received only by its AL answer', () => {
  it.each<[string, Partial<ServerKnowledge>]>([
    ['a server that never answered anything', { answersLogins: false, confirmsAlarms: false }],
    ['a server that answers logins only', { answersLogins: true, confirmsAlarms: false }],
    ['a server that confirmed alarms before', { answersLogins: true, confirmsAlarms: true }],
  ])(
    '%s: written again at 10, 20, 40 s and then every minute, and never "recebeu"',
    async (_, knowledge) => {
      const o = await outbox();
      Object.assign(o.knowledge, knowledge);
      const link = o.link();
      o.raise('a');
      for (let s = 0; s < 200; s += 5) await settle(o, 5_000);
      expect(alarmTimes(o)).toEqual([0, 10, 30, 70, 130, 190]);
      expect(link.frames.filter((f) => f === 'AL')).toHaveLength(6);
      expect(o.log.starting('[BG] SOS reenviado')).toHaveLength(5);
      expect(o.line()).toBe('Alerta enviado. Aguardando confirmação da central.');
      expect(o.of('sos_received')).toEqual([]);
      expect(o.stored()).toEqual(['a']);
      // The link is checked, on a server known to answer logins, but nothing settles by it.
      expect(link.checks > 0).toBe(knowledge.answersLogins === true);
    },
  );

  it('the AL answer confirms the alarm owed it; the next then goes on the same link', async () => {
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
    expect(o.events.filter((e) => e.kind === 'sos-confirmed')).toMatchObject([
      { id: 'a' },
      { id: 'b' },
    ]);
    expect(o.sessions).toHaveLength(1);
  });

  it.each<[string, (o: Outbox) => void]>([
    ['an AL answer with nothing written', (o) => o.answer()],
    [
      'an AL answer read on a replaced link',
      (o) => {
        const first = o.sessions[0]!;
        o.link();
        o.box.answer(first, 'AL');
      },
    ],
  ])('%s confirms nothing, not the next alarm either', async (_, stray) => {
    const o = await outbox();
    o.link();
    if (stray.name !== '') stray(o);
    o.raise('a');
    await settle(o);
    expect(o.of('sos_received')).toEqual([]);
    expect(o.stored()).toEqual(['a']);
  });

  it('unanswered for 15 s, the alarm lets the next go: on a fresh link, where the answer is its own', async () => {
    const o = await outbox();
    const first = o.link();
    o.raise('a');
    o.raise('b');
    await settle(o, 14_999);
    // "a" written again at 10 s; "b" waits while "a" has its time for an answer.
    expect(first.frames).toEqual(['AL', 'AL']);
    await settle(o, 1);
    // The link checked, then given up: "a" is owed answers on it.
    expect(first.frames).toEqual(['AL', 'AL', 'LK']);
    expect(o.sessions).toHaveLength(2);
    const second = o.sessions[1]!;
    expect(second.frames).toEqual(['AL']);
    o.answer(second);
    await settle(o);
    expect(o.of('sos_received')).toEqual(['b']);
    // "a" goes on its own back-off, on the link "b" left free.
    await settle(o, 15_000);
    expect(second.frames).toEqual(['AL', 'AL']);
    o.answer(second);
    await settle(o);
    expect(o.of('sos_received')).toEqual(['b', 'a']);
  });

  it("on a link where the server has answered nothing, the next goes on it; an answer that could be either's confirms neither", async () => {
    const o = await outbox();
    o.knowledge.answersLogins = false;
    o.knowledge.confirmsAlarms = false;
    const link = o.link();
    link.answered = false;
    o.raise('a');
    o.raise('b');
    await settle(o, 15_000);
    expect(link.frames).toEqual(['AL', 'AL', 'AL']);
    o.answer(link);
    await settle(o);
    expect(o.of('sos_received')).toEqual([]);
    // The next write goes on a fresh link, where the answer is one alarm's.
    await settle(o, 15_000);
    expect(o.sessions).toHaveLength(2);
    o.answer(o.sessions[1]);
    await settle(o);
    expect(o.of('sos_received')).toHaveLength(1);
    expect(o.stored()).toHaveLength(1);
  });

  it('a link the server ends right after the frame, three times in a row: "recusou", and the rest goes first', async () => {
    const o = await outbox();
    const refuse = async (at: number): Promise<void> => {
      await settle(o, at - (o.clock.now() - START));
      o.lose(o.sessions.at(-1)!);
      o.link();
      await settle(o);
    };
    o.link();
    o.raise('a');
    await settle(o);
    await refuse(1_000);
    // Its back-off, while another alarm goes on the new link.
    const b = o.raise('b');
    await settle(o);
    expect(o.sessions[1]!.frames).toEqual(['AL']);
    o.answer();
    await settle(o);
    // Closed by the centre: the newest alarm still open is the refused one again.
    o.box.alarmStep(alarmSecond(b.time), 'CLOSED', START + 2_000, 'Ana');
    await settle(o, 9_000);
    expect(o.sessions[1]!.frames).toEqual(['AL', 'AL']);
    await refuse(11_000);
    expect(o.line()).not.toBe('O servidor recusou o alerta. Tentando de novo.');
    await settle(o, 19_000);
    await refuse(31_000);
    expect(o.events.filter((e) => e.kind === 'sos-refused')).toMatchObject([{ id: 'a', times: 3 }]);
    expect(o.line()).toBe('O servidor recusou o alerta. Tentando de novo.');
    // A write the link outlives, and its answer, end it.
    await settle(o, 40_000);
    expect(o.sessions.at(-1)!.frames).toEqual(['AL']);
    o.answer();
    await settle(o);
    expect(o.of('sos_received')).toEqual(['b', 'a']);
  });

  it('a lost link puts the alarm back: the next link writes it at once, telling the screen nothing new', async () => {
    const o = await outbox();
    const first = o.link();
    o.raise('a');
    await settle(o, 5_000);
    first.dead = true;
    o.lose(first);
    expect(o.line()).toBe('Alerta pendente: será enviado assim que a conexão voltar.');
    const second = o.link();
    await settle(o);
    expect(second.frames).toEqual(['AL']);
    expect(o.log.lines).toEqual([
      '[BG] SOS enviado!',
      '[BG] SOS pendente: sem conexão com o servidor',
      '[BG] SOS reenviado',
    ]);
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
  });

  it('an alarm is told kept once the store has it, not before', async () => {
    const o = await outbox((prefs) => prefs.faults.failNext('setString', new Error('disk full')));
    o.raise('a');
    await settle(o);
    expect(o.events.filter((e) => e.kind === 'sos-kept')).toEqual([]);
    await settle(o, 10_000);
    expect(o.events.filter((e) => e.kind === 'sos-kept')).toEqual([
      { kind: 'sos-kept', id: 'a', time: '2026-01-15T12:00:00.000Z' },
    ]);
  });
});

describe('alarm outbox: one alarm, one story', () => {
  const second = (alarm: PendingAlarm): number => alarmSecond(alarm.time);

  it('received, waiting for an operator; taken; closed by the centre; then gone', async () => {
    const o = await outbox();
    o.link();
    const a = o.raise('a');
    await settle(o);
    expect(o.line()).toBe('Alerta enviado. Aguardando confirmação da central.');
    await settle(o, 4_000);
    o.answer();
    await settle(o);
    expect(o.line()).toBe('A central recebeu o alerta às 12:00. Aguardando um operador.');
    o.box.alarmStep(second(a), 'TAKEN', START + 60_000, 'Ana');
    expect(o.line()).toBe('Em atendimento: Ana, desde 12:01.');
    // A hand-over names the next operator.
    o.box.alarmStep(second(a), 'TAKEN', START + 90_000, 'Bia');
    expect(o.line()).toBe('Em atendimento: Bia, desde 12:01.');
    o.box.alarmStep(second(a), 'CLOSED', START + 130_000, 'Bia');
    expect(o.line()).toBe('Atendimento encerrado pela central às 12:02.');
    expect(o.closedWith).toEqual([[]]);
    // A step after the close is late; the close is the end.
    o.box.alarmStep(second(a), 'TAKEN', START + 140_000, 'Ana');
    expect(o.line()).toBe('Atendimento encerrado pela central às 12:02.');
    expect(o.events.filter((e) => e.kind === 'alarm-step').map((e) => e.kind)).toHaveLength(4);
    await settle(o, 10 * 60_000 + 130_000);
    expect(o.line()).toBeNull();
  });

  /** The centre's time of a step, "HH:mm:ss" on the day of the start (UTC). */
  const centre = (hhmmss: string): number => Date.parse(`2026-01-15T${hhmmss}.000Z`);

  it.each<[string, [step: 'TAKEN' | 'CLOSED', at: string, operator: string][], string]>([
    [
      // The press joins an incident taken before it: the monitor answers its AL, then tells
      // the take at the incident's own time.
      'a take older than the receipt, of an incident taken before this press',
      [['TAKEN', '11:58:10', 'Ana']],
      'Em atendimento: Ana, desde 11:58.',
    ],
    [
      // The phone's clock is 3 s ahead of the centre's: the answer came at its 12:00:04.
      'a take within the seconds the phone is ahead of the centre',
      [['TAKEN', '12:00:02', 'Ana']],
      'Em atendimento: Ana, desde 12:00.',
    ],
    [
      'a hand-over in the second of the take',
      [
        ['TAKEN', '12:01:00', 'Ana'],
        ['TAKEN', '12:01:00', 'Bia'],
      ],
      'Em atendimento: Bia, desde 12:01.',
    ],
    [
      'a take older than the hand-over after it is late',
      [
        ['TAKEN', '12:01:00', 'Ana'],
        ['TAKEN', '12:02:30', 'Bia'],
        ['TAKEN', '12:02:20', 'Ana'],
      ],
      'Em atendimento: Bia, desde 12:02.',
    ],
    [
      'a take after the close is late',
      [
        ['TAKEN', '12:01:00', 'Ana'],
        ['CLOSED', '12:02:10', 'Ana'],
        ['TAKEN', '12:03:00', 'Bia'],
      ],
      'Atendimento encerrado pela central às 12:02.',
    ],
    [
      'a close is final: a second close changes nothing',
      [
        ['CLOSED', '12:02:10', 'Ana'],
        ['CLOSED', '12:05:00', 'Bia'],
      ],
      'Atendimento encerrado pela central às 12:02.',
    ],
    [
      'a close comes after the take whatever its time says',
      [
        ['TAKEN', '12:01:30', 'Ana'],
        ['CLOSED', '12:01:20', 'Ana'],
      ],
      'Atendimento encerrado pela central às 12:01.',
    ],
  ])("the centre's steps are ordered by the centre's clock: %s", async (_, steps, line) => {
    const o = await outbox();
    o.link();
    const a = o.raise('a');
    await settle(o, 4_400);
    o.answer();
    await settle(o);
    expect(o.line()).toBe('A central recebeu o alerta às 12:00. Aguardando um operador.');
    for (const [step, at, operator] of steps) {
      o.box.alarmStep(second(a), step, centre(at), operator);
    }
    expect(o.line()).toBe(line);
  });

  it.each<[string, (prefs: FakePreferences) => Promise<void>, string]>([
    [
      'told in the run before',
      async (prefs) => {
        const before = await outbox();
        before.link();
        const a = before.raise('a');
        await settle(before);
        before.answer();
        await settle(before);
        before.box.alarmStep(second(a), 'TAKEN', centre('12:01:00'), 'Ana');
        before.box.alarmStep(second(a), 'TAKEN', centre('12:02:30'), 'Bia');
        await before.box.stop();
        expect(JSON.parse(before.prefs.values.get('sos_stories')!)).toMatchObject([
          { id: 'a', stage: 'taken', centreAt: '2026-01-15T12:02:30.000Z', operator: 'Bia' },
        ]);
        prefs.values.set('sos_stories', before.prefs.values.get('sos_stories')!);
      },
      'Em atendimento: Bia, desde 12:02.',
    ],
    [
      "stored taken without the centre's own time: its step time is the centre's",
      (prefs) => {
        const story = {
          time: '2026-01-15T12:00:00.000Z',
          id: 'a',
          stage: 'taken',
          stepAt: '2026-01-15T12:02:30.000Z',
          operator: 'Bia',
        };
        prefs.values.set('sos_stories', JSON.stringify([story]));
        return Promise.resolve();
      },
      'Em atendimento: Bia, desde 12:02.',
    ],
    [
      "stored received without the centre's own time: the phone's time of the answer orders nothing",
      (prefs) => {
        const story = {
          time: '2026-01-15T12:00:00.000Z',
          id: 'a',
          stage: 'received',
          stepAt: '2026-01-15T12:03:00.000Z',
          operator: null,
        };
        prefs.values.set('sos_stories', JSON.stringify([story]));
        return Promise.resolve();
      },
      'Em atendimento: Ana, desde 12:02.',
    ],
  ])('a story %s is read by the next run, ordered as it was', async (_, stored, line) => {
    const prefs = new FakePreferences(new ManualClock(START));
    await stored(prefs);
    const o = await outbox((p) => p.values.set('sos_stories', prefs.values.get('sos_stories')!));
    o.box.alarmStep(alarmSecond('2026-01-15T12:00:00.000Z'), 'TAKEN', centre('12:02:20'), 'Ana');
    expect(o.line()).toBe(line);
  });

  it('an alarm answered again by the next run, its removal not landed, keeps its story: never back to "recebeu"', async () => {
    const before = await outbox();
    before.link();
    const a = before.raise('a');
    await settle(before);
    before.prefs.faults.failNext('remove', new Error('disk full'));
    before.answer();
    await settle(before);
    before.box.alarmStep(second(a), 'TAKEN', centre('12:01:00'), 'Ana');
    await before.box.stop();
    expect(before.stored()).toEqual(['a']);

    const o = await outbox((prefs) => {
      for (const [key, value] of before.prefs.values) prefs.values.set(key, value);
    });
    expect(o.line()).toBe('Em atendimento: Ana, desde 12:01.');
    o.link();
    await settle(o);
    expect(alarmTimes(o)).toEqual([0]);
    o.answer();
    await settle(o);
    expect(o.stored()).toEqual([]);
    expect(o.line()).toBe('Em atendimento: Ana, desde 12:01.');
    expect(JSON.parse(o.prefs.values.get('sos_stories')!)).toMatchObject([
      { id: 'a', stage: 'taken', operator: 'Ana' },
    ]);
  });

  it.each([
    ['15 minutes ahead of', -15, 'Atendimento encerrado pela central às 11:45.'],
    ['15 minutes behind', 15, 'Atendimento encerrado pela central às 12:15.'],
  ])(
    "a phone's clock %s the centre's: the close is told for 10 minutes of the phone's own, from when it learned it",
    async (_, skewMinutes, line) => {
      const o = await outbox();
      o.link();
      const a = o.raise('a');
      await settle(o);
      o.answer();
      await settle(o);
      o.box.alarmStep(second(a), 'CLOSED', START + skewMinutes * 60_000, 'Ana');
      expect(o.line()).toBe(line);
      await settle(o, 10 * 60_000 - 1);
      expect(o.line()).toBe(line);
      expect(o.notification()?.body).toBe(line);
      await settle(o, 1);
      expect(o.line()).toBeNull();
      expect(o.notification()).toBeNull();
    },
  );

  it('a step of an alarm this phone did not raise is ignored', async () => {
    const o = await outbox();
    o.link();
    const a = o.raise('a');
    await settle(o);
    o.answer();
    await settle(o);
    o.box.alarmStep(second(a) + 1000, 'CLOSED', START + 60_000, 'Ana');
    expect(o.events.at(-1)).toEqual({ kind: 'alarm-step-ignored', step: 'CLOSED' });
    expect(o.line()).toBe('A central recebeu o alerta às 12:00. Aguardando um operador.');
    expect(o.closedWith).toEqual([]);
  });

  it('a step told before the AL answer waits for it: only the answer is receipt', async () => {
    const o = await outbox();
    o.link();
    const a = o.raise('a');
    await settle(o);
    o.box.alarmStep(second(a), 'TAKEN', START + 1_000, 'Ana');
    expect(o.line()).toBe('Alerta enviado. Aguardando confirmação da central.');
    await settle(o, 10_000);
    expect(alarmTimes(o)).toEqual([0, 10]);
    o.answer();
    await settle(o);
    expect(o.line()).toBe('Em atendimento: Ana, desde 12:00.');
  });

  it("a new alarm starts its own story at once; the older one's step is never shown as its own", async () => {
    const o = await outbox();
    const link = o.link();
    const a = o.raise('a');
    await settle(o);
    o.answer();
    await settle(o);
    o.box.alarmStep(second(a), 'TAKEN', START + 1_000, 'Ana');
    o.lose(link);
    const b = o.raise('b');
    await settle(o);
    expect(readSosState(o.states().at(-1))).toMatchObject({
      id: 'b',
      alarm: b.time,
      stage: 'pending',
    });
    expect(o.line()).toBe('Alerta pendente: será enviado assim que a conexão voltar.');
    // Closing the older leaves the newer's story, and alarm mode for it.
    o.box.alarmStep(second(a), 'CLOSED', START + 2_000, 'Ana');
    expect(o.closedWith).toEqual([[Date.parse(b.time)]]);
    expect(o.line()).toBe('Alerta pendente: será enviado assim que a conexão voltar.');
  });

  it('the status notification tells the same, and offers "Ligar 190" a minute after the press', async () => {
    const o = await outbox();
    o.raise('a');
    await settle(o);
    expect(o.notification()).toMatchObject({
      body: 'Alerta pendente: será enviado assim que a conexão voltar.',
    });
    expect(o.notification()?.actions).toBeUndefined();
    await settle(o, 59_999);
    expect(o.notification()?.actions).toBeUndefined();
    await settle(o, 1);
    expect(o.notification()?.actions).toEqual([
      { id: 'dial_emergency', title: 'Ligar 190', dial: '190' },
    ]);
    o.link();
    await settle(o);
    expect(o.notification()).toMatchObject({
      body: 'Alerta enviado. Aguardando confirmação da central.',
      actions: [{ title: 'Ligar 190' }],
    });
    o.answer();
    await settle(o);
    expect(o.notification()?.body).toBe(
      'A central recebeu o alerta às 12:01. Aguardando um operador.',
    );
    expect(o.notification()?.actions).toBeUndefined();
  });
});

describe('alarm outbox: a server set as not confirming alarms', () => {
  it.each<[string, Partial<ServerKnowledge>, string, string | null]>([
    [
      'one that never answered a login: written on a live link',
      { answersLogins: false, confirmsAlarms: false },
      'Alerta enviado às 12:00. O servidor não confirma o recebimento.',
      null,
    ],
    [
      'one that answers logins: delivered once the check after it is answered',
      { answersLogins: true, confirmsAlarms: false },
      'Alerta entregue ao servidor às 12:00. Este servidor não confirma o recebimento.',
      '[BG] Servidor não confirma alertas',
    ],
  ])('%s', async (_, knowledge, line, logged) => {
    const o = await outbox(undefined, { confirms: false });
    Object.assign(o.knowledge, knowledge);
    const link = o.link();
    link.loginVerdict = knowledge.answersLogins === true;
    o.raise('a');
    await settle(o, 15_000);
    expect(o.stored()).toEqual([]);
    expect(o.line()).toBe(line);
    if (logged !== null) expect(o.log.lines).toContain(logged);
    await settle(o, 60_000);
    expect(alarmTimes(o)).toEqual([0]);
  });

  it('one that has confirmed alarms before: written again after the check, until its answer', async () => {
    const o = await outbox(undefined, { confirms: false });
    o.link();
    o.raise('a');
    await settle(o, 15_000);
    await settle(o, 10_000);
    expect(alarmTimes(o)).toEqual([0, 25]);
    o.answer();
    await settle(o);
    expect(o.of('sos_received')).toEqual(['a']);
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
    ['fails', (prefs) => prefs.faults.failNext('setString', new Error('disk full'))],
    [
      'does not land',
      (prefs) => {
        const set = prefs.setString.bind(prefs);
        let failures = 1;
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
        Array.from({ length: 1 }, (): unknown =>
          expect.stringMatching(
            /^\[BG\] Erro ao gravar SOS pendentes: (disk full|gravação não concluída)$/,
          ),
        ),
      );
      expect(o.stored()).toEqual([]);
      expect(o.shade.shown().map((n) => n.body)).toEqual([
        'Alerta pendente (não foi possível guardá-lo no telefone): será enviado assim que a conexão voltar.',
      ]);
      expect(o.states().at(-1)).toMatchObject({ stage: 'pending', unsaved: true });
      await settle(o, 10_000);
      expect(o.stored()).toEqual(['a']);
      expect(o.states().at(-1)).toMatchObject({ stage: 'pending', unsaved: false });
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
        connect: () => Promise.resolve(),
        renew: () => undefined,
        notify: (n) => notices.push(n),
        fallbackPosition: () => Promise.resolve(null),
        lastBattery: () => 50,
        alarmsClosed: () => undefined,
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
      announced: false,
    };
    box.add(alarm);
    await clock.advance(0);
    // Nothing replaces what is stored while it cannot be read; the status says the alarm is not kept.
    expect(prefs.values.get('pending_sos')).toBe(stored('old'));
    expect(notices.filter((n) => n.type === 'sos_state').at(-1)).toMatchObject({ unsaved: true });
    await clock.advance(20_000);
    expect(reads).toEqual([0, 1000, 2000, 3000, 13_000, 23_000]);
    const kept = JSON.parse(prefs.values.get('pending_sos')!) as { id: string }[];
    expect(kept.map((a) => a.id)).toEqual(['old', 'new']);
    expect(notices.filter((n) => n.type === 'sos_state').at(-1)).toMatchObject({
      open: 2,
      unsaved: false,
    });
    expect(log.starting('[BG] Erro ao ler SOS pendentes: ')).toHaveLength(5);
  });

  it.each([
    ['fails once', 1, ['old', 'a']],
    ['keeps failing', Infinity, ['old']],
  ])(
    'a read of the stories that %s: what is stored is never replaced by what this run told alone',
    async (_, failures, kept) => {
      const old = {
        time: '2026-01-15T11:50:00.000Z',
        id: 'old',
        stage: 'taken',
        stepAt: '2026-01-15T11:51:00.000Z',
        centreAt: '2026-01-15T11:51:00.000Z',
        operator: 'Ana',
      };
      let left = failures;
      const o = await outbox((prefs) => {
        prefs.values.set('sos_stories', JSON.stringify([old]));
        const get = prefs.getString.bind(prefs);
        prefs.getString = (key) =>
          key === 'sos_stories' && left-- > 0
            ? Promise.reject(new Error('store locked'))
            : get(key);
      });
      expect(o.log.lines).toEqual(['[BG] Erro ao ler o andamento dos alertas: store locked']);
      o.link();
      o.raise('a');
      await settle(o);
      o.answer();
      await settle(o);
      expect(o.line()).toBe('A central recebeu o alerta às 12:00. Aguardando um operador.');
      const stored = JSON.parse(o.prefs.values.get('sos_stories')!) as { id: string }[];
      expect(stored.map((story) => story.id)).toEqual(kept);
    },
  );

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

  it('keeps every alarm however many wait, in press order, and so does a stopped service adding one', async () => {
    const o = await outbox();
    const ids = Array.from({ length: 25 }, (_, i) => `s${i}`);
    for (const id of ids) o.raise(id);
    await settle(o);
    expect(o.stored()).toEqual(ids);
    await o.box.stop();
    o.raise('late');
    await settle(o);
    expect(o.stored()).toEqual([...ids, 'late']);
  });
});
