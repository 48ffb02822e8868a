// The control room over the network: alarms stored before they are answered
// and kept across restarts, one incident per phone with every press, unknown
// phones' alarms apart, and a shift handling one: who may take, hand over and
// close it, and what the phone is told at each step.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Incident, IncidentDetail, PollAnswer, StraysPage } from './api-types';
import { encodeMessage, utf16Hex } from './sg-message';
import { startMonitor, type Monitor, type MonitorOptions } from './index';
import { ALARM, AL_ANSWER, ConsoleClient, eventually, LOGIN, SG, TestPhone } from './test-helpers';

const ID = 'K7Q2M9X4AB';
const PASSWORD = 'senha-forte-1';

let dir: string;
const monitors: Monitor[] = [];
const phones: TestPhone[] = [];

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'velnor-room-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});
afterEach(async () => {
  for (const phone of phones.splice(0)) phone.close();
  for (const monitor of monitors.splice(0)) await monitor.close();
});

let folders = 0;
const folder = (): string => join(dir, `data-${++folders}`);

async function start(options: Partial<MonitorOptions> = {}): Promise<Monitor> {
  const monitor = await startMonitor({ tcpPort: 0, httpPort: 0, ...options });
  monitors.push(monitor);
  return monitor;
}

async function phone(monitor: Monitor): Promise<TestPhone> {
  const p = await TestPhone.connect(monitor.tcpPort);
  phones.push(p);
  return p;
}

/**
 * Accounts, each signed in: the first (a supervisor) made by the setup
 * supervisor with the printed token, which opens nothing once it exists; the
 * others made by that first one.
 */
async function shift(monitor: Monitor, names: [string, 'operator' | 'supervisor'][]) {
  const made: ConsoleClient[] = [];
  for (const [i, [name, role]] of names.entries()) {
    const maker = i === 0 ? ConsoleClient.forToken(monitor) : (made[0] as ConsoleClient);
    expect((await maker.post('/api/accounts', { name, role, password: PASSWORD }))[0]).toBe(201);
    const client = new ConsoleClient(monitor.httpPort);
    expect((await client.signIn(name, PASSWORD)).status).toBe(200);
    made.push(client);
  }
  return made;
}

const person = (deviceId: string) => ({
  name: 'Maria da Silva',
  phone: '+55 11 98765-4321',
  address: 'Rua das Flores, 12',
  deviceId,
  contacts: [{ name: 'João', relation: 'irmão', phone: '(11) 3333-4444' }],
  notes: 'Medida protetiva em vigor.',
  protectiveOrder: {
    reference: 'MP 0001234-56.2026',
    aggressorName: 'Fulano',
    aggressorDescription: 'alto, barba',
    vehicle: 'Gol prata ABC1D23',
  },
});

const detail = async (client: ConsoleClient, id: number) =>
  (await client.get<IncidentDetail>(`/api/alarms/${id}`))[1];
const poll = async (client: ConsoleClient, query = '') =>
  (await client.get<PollAnswer>(`/api/poll${query}`))[1];
const stateFrame = (mmss: string, step: string, name: string) =>
  new RegExp(
    `\\[SG\\*${ID}\\*[0-9A-F]{4}\\*ALSTATE,020125,03${mmss},${step},\\d{6},\\d{6},${utf16Hex(name)}\\]`,
  );

describe('alarms kept before they are answered', () => {
  it('answers an alarm once stored, a repeat again and stored once, and keeps them over a restart', async () => {
    const data = folder();
    let monitor = await start({ dataDir: data, learnPhones: true });
    const p = await phone(monitor);
    p.send(LOGIN(ID) + ALARM(ID));
    await eventually(() => expect(p.received).toBe(`[3G*${ID}*0002*LK]${AL_ANSWER(ID)}`));
    // Sent again after a lost answer: answered again, one alarm.
    p.send(ALARM(ID));
    await eventually(() => expect(p.received.split(AL_ANSWER(ID))).toHaveLength(3));
    await monitor.close();
    monitors.pop();

    monitor = await start({ dataDir: data });
    const client = ConsoleClient.forToken(monitor);
    const { active } = await poll(client);
    expect(active).toMatchObject([
      {
        deviceId: ID,
        stray: false,
        state: 'open',
        kindLabel: 'SOS',
        pressedAt: '2025-01-02T03:05:00Z',
        presses: 1,
        repeats: 1,
      },
    ]);
    const { timeline } = await detail(client, (active?.[0] as Incident).id);
    expect(timeline.map((e) => [e.kind, e.operator])).toEqual([
      ['received', null],
      ['answered', null],
      ['repeat', null],
      ['answered', null],
    ]);
  });

  it("answers every unknown phone's alarm, lists them apart and pages them, and a registered person's become the room's", async () => {
    const monitor = await start({ dataDir: folder() });
    const [sup] = await shift(monitor, [['Sup', 'supervisor']]);
    const client = sup as ConsoleClient;
    expect((await client.post('/api/persons', person(ID)))[0]).toBe(201);
    const real = await phone(monitor);
    real.send(LOGIN(ID) + ALARM(ID));
    await eventually(() => expect(real.received).toContain(AL_ANSWER(ID)));
    const flood = await phone(monitor);
    const ids = Array.from({ length: 300 }, (_, i) => `X${String(i).padStart(9, '0')}`);
    flood.send(ids.map((id) => LOGIN(id) + ALARM(id)).join(''));
    await eventually(() => expect(flood.received.match(/\*AL\]/g)).toHaveLength(300), 20_000);

    const view = await poll(client, '?strayLimit=10');
    expect(view.counts).toMatchObject({ active: 1, open: 1, strays: { active: 300, total: 300 } });
    expect(view.active?.map((a) => [a.deviceId, a.person?.name])).toEqual([[ID, 'Maria da Silva']]);
    expect(view.strays?.map((a) => a.deviceId)).toEqual(ids.slice(-10).reverse());
    const [, page] = await client.get<StraysPage>('/api/strays?offset=290&limit=50');
    expect([page.total, page.alarms.length, page.alarms.at(-1)?.deviceId]).toEqual([
      300,
      10,
      ids[0],
    ]);
    // Whatever reads the whole list sees every open alarm, the unknown phones' marked.
    const [, all] = await client.get<{ active: Incident[] }>('/api/alarms');
    expect(all.active).toHaveLength(301);
    expect(all.active.filter((a) => a.stray)).toHaveLength(300);

    // An unregistered phone can be a person in danger: its alarm is taken like any other...
    const strayId = (view.strays?.[0] as Incident).id;
    expect((await client.post<Incident>(`/api/alarms/${strayId}/take`))[1]).toMatchObject({
      state: 'taken',
      takenBy: 'Sup',
      stray: true,
    });
    // ...and once its person is registered it is the room's.
    expect((await client.post('/api/persons', { ...person(ID), name: 'Outra' }))[0]).toBe(409);
    expect((await client.post('/api/persons', person(ids[299] ?? '')))[0]).toBe(201);
    const after = await poll(client);
    expect(after.active?.map((a) => [a.deviceId, a.stray, a.state])).toEqual([
      [ID, false, 'open'],
      [ids[299], false, 'taken'],
    ]);
    // Out of the unknown phones' counts as out of their lists, which the store holds.
    const listed = async () => {
      const [, open] = await client.get<StraysPage>('/api/strays?limit=1');
      const [, every] = await client.get<StraysPage>('/api/strays?state=all&limit=1');
      return { active: open.total, total: every.total };
    };
    expect([after.counts?.strays, await listed()]).toEqual([
      { active: 299, total: 299 },
      { active: 299, total: 299 },
    ]);
    expect(after.strays?.[0]?.deviceId).toBe(ids[298]);
    // A closed one stays among them; its phone registered later, it stays as it was closed.
    const closing = { outcome: 'teste', note: 'ninguém' };
    const lastId = (after.strays?.[0] as Incident).id;
    expect((await client.post(`/api/alarms/${lastId}/take`))[0]).toBe(200);
    expect((await client.post(`/api/alarms/${lastId}/close`, closing))[0]).toBe(200);
    expect((await client.post('/api/persons', person(ids[298] ?? '')))[0]).toBe(201);
    const closed = await poll(client);
    expect([closed.counts?.strays, await listed()]).toEqual([
      { active: 298, total: 299 },
      { active: 298, total: 299 },
    ]);
  });
});

describe('a shift handling an alarm', () => {
  it("carries in each account's poll the incidents it holds that the pages leave out, and only its own", async () => {
    const monitor = await start({ dataDir: folder() });
    const [sup, ana] = (await shift(monitor, [
      ['Sup', 'supervisor'],
      ['Ana', 'operator'],
    ])) as [ConsoleClient, ConsoleClient];
    expect((await sup.post('/api/persons', person(ID)))[0]).toBe(201);
    const ids = [ID, 'U000000001', 'U000000002'];
    const p = await phone(monitor);
    p.send(ids.map((id) => LOGIN(id) + ALARM(id)).join(''));
    await eventually(() => expect(p.received.match(/\*AL\]/g)).toHaveLength(3));
    const [, all] = await sup.get<{ active: Incident[] }>('/api/alarms');
    const [known, olderStray] = ids.map((id) => all.active.find((a) => a.deviceId === id));
    for (const alarm of [known, olderStray] as Incident[]) {
      expect((await ana.post(`/api/alarms/${alarm.id}/take`))[0]).toBe(200);
    }
    // One card of each list: the newest unknown phone's is on its page, Ana's are not.
    const query = '?activeLimit=1&activeOffset=1&strayLimit=1';
    const mine = await poll(ana, query);
    expect(mine.strays?.map((a) => a.deviceId)).toEqual(['U000000002']);
    expect(mine.held?.map((a) => [a.deviceId, a.takenBy, a.stray])).toEqual([
      [ID, 'Ana', false],
      ['U000000001', 'Ana', true],
    ]);
    // On a page already, it is not carried twice; another account holds none of them.
    expect((await poll(ana, '?strayLimit=5')).held?.map((a) => a.deviceId)).toEqual([]);
    expect((await poll(sup, query)).held).toEqual([]);
    const closing = { outcome: 'teste', note: 'fim' };
    expect((await ana.post(`/api/alarms/${known?.id}/close`, closing))[0]).toBe(200);
    expect((await poll(ana, query)).held?.map((a) => a.deviceId)).toEqual(['U000000001']);
  });

  it('takes it, tells the phone at every step with the frame of each press, and only the holder or a supervisor hands over and closes', async () => {
    const monitor = await start({ dataDir: folder(), learnPhones: true });
    const [sup, ana, bruno] = (await shift(monitor, [
      ['Sup', 'supervisor'],
      ['Ana', 'operator'],
      ['Bruno', 'operator'],
    ])) as [ConsoleClient, ConsoleClient, ConsoleClient];
    const p = await phone(monitor);
    p.send(LOGIN(ID) + ALARM(ID));
    await eventually(() => expect(p.received).toContain(AL_ANSWER(ID)));
    const [alarm] = (await poll(ana)).active as [Incident];
    const at = `/api/alarms/${alarm.id}`;

    expect((await ana.post<Incident>(`${at}/take`))[1]).toMatchObject({
      state: 'taken',
      takenBy: 'Ana',
      acceptedBy: 'Ana',
      clock: { step: 'taken' },
    });
    const taken = SG(ID, encodeMessage('A central está tratando o seu alerta. Operador: Ana.'));
    await eventually(() => expect(p.received).toMatch(stateFrame('0500', 'TAKEN', 'Ana')));
    expect(p.received).toContain(taken);
    expect(await bruno.post(`${at}/take`)).toEqual([
      409,
      { error: 'O alerta já foi assumido por Ana.', code: 'conflict' },
    ]);

    // Pressed again while taken: joined, answered, and told at once where it stands.
    const before = p.received.length;
    p.send(ALARM(ID, '0530'));
    await eventually(() =>
      expect(p.received.slice(before)).toMatch(
        new RegExp(`^\\[3G\\*${ID}\\*0002\\*AL\\]${stateFrame('0530', 'TAKEN', 'Ana').source}$`),
      ),
    );
    expect((await poll(ana)).active?.[0]).toMatchObject({ presses: 2, state: 'taken' });

    for (const [path, body] of [
      ['close', { outcome: 'falso', note: 'x' }],
      ['handover', { to: 'Bruno' }],
      ['messages', { text: 'Oi' }],
    ] as const) {
      expect([path, (await bruno.post(`${at}/${path}`, body))[0]]).toEqual([path, 403]);
    }
    expect((await ana.post(`${at}/messages`, { text: 'Ajuda a caminho.' }))[1]).toEqual({
      frame: `[SG*${ID}*0010*Ajuda a caminho.]`,
    });
    expect((await ana.post(`${at}/handover`, { to: 'Ninguém' }))[0]).toBe(404);
    expect((await ana.post<Incident>(`${at}/handover`, { to: 'bruno' }))[1]).toMatchObject({
      takenBy: 'Bruno',
      acceptedBy: 'Ana',
    });
    await eventually(() => expect(p.received).toMatch(stateFrame('0530', 'TAKEN', 'Bruno')));
    expect(p.received).toMatch(stateFrame('0500', 'TAKEN', 'Bruno'));

    expect((await ana.post(`${at}/close`, { outcome: 'falso', note: 'x' }))[0]).toBe(403);
    for (const body of [
      { note: 'sem resultado' },
      { outcome: 'parada_pela_pessoa', note: 'só para perda de contato' },
      { outcome: 'encaminhado_190', note: 'sem protocolo' },
      { outcome: 'falso', note: ' ' },
    ]) {
      expect([body, (await bruno.post(`${at}/close`, body))[0]]).toEqual([body, 400]);
    }
    const closing = {
      outcome: 'encaminhado_190',
      reference: 'BO 2026/991',
      note: 'Viatura no local.',
    };
    expect((await sup.post<Incident>(`${at}/close`, closing))[1]).toMatchObject({
      state: 'closed',
      closedBy: 'Sup',
      outcome: 'encaminhado_190',
      outcomeReference: 'BO 2026/991',
      note: 'Viatura no local.',
    });
    await eventually(() => expect(p.received).toMatch(stateFrame('0530', 'CLOSED', 'Sup')));
    expect(p.received).toMatch(stateFrame('0500', 'CLOSED', 'Sup'));
    expect(p.received).toContain(SG(ID, 'A central encerrou o atendimento do seu alerta.'));
    expect((await ana.post(`${at}/messages`, { text: 'oi' }))[0]).toBe(409);

    const { timeline, presses } = await detail(ana, alarm.id);
    expect(presses.map((x) => x.alarmTime)).toEqual([
      '2025-01-02T03:05:00Z',
      '2025-01-02T03:05:30Z',
    ]);
    expect(timeline.map((e) => [e.kind, e.operator])).toEqual([
      ['received', null],
      ['answered', null],
      ['taken', 'Ana'],
      ['message', 'Ana'],
      ['press', null],
      ['answered', null],
      ['message', null],
      ['message', 'Ana'],
      ['handed-over', 'Ana'],
      ['message', 'Bruno'],
      ['closed', 'Sup'],
      ['message', 'Sup'],
    ]);
    expect(timeline[8]?.data).toEqual({ from: 'Ana', to: 'Bruno' });

    const csv = (await ana.call('GET', '/api/alarms.csv')).body.replace(/^\ufeff/, '').trimEnd();
    const lines = csv.split('\r\n');
    expect(lines).toHaveLength(1 + timeline.length);
    // In the console's words; formulas and negative numbers stay text; quotes are doubled.
    expect(lines[0]).toBe(
      '"alerta","telefone","hora do alerta (telefone, UTC)","recebido em (UTC)","tipo",' +
        '"latitude","longitude","estado","assumido por","encerrado por","nota","desfecho",' +
        '"hora do passo (UTC)","passo","operador","detalhe"',
    );
    expect(lines.at(-1)).toContain(`"'-23.5505","'-46.6333","encerrado","Bruno","Sup",`);
    expect(lines.slice(1).map((l) => l.split('","').slice(11, 14))).toEqual(
      [
        'recebido',
        'respondido',
        'assumido',
        'mensagem enviada',
        'pressionado de novo',
        'respondido',
        'mensagem enviada',
        'mensagem enviada',
        'passado a outro operador',
        'mensagem enviada',
        'encerrado',
        'mensagem enviada',
      ].map((step, i) => ['Encaminhado ao 190', timeline[i]?.at, step]),
    );
  });

  it('tells the phone at its next login what it could not be told when its alarm was taken', async () => {
    const monitor = await start({ dataDir: folder(), learnPhones: true });
    const client = ConsoleClient.forToken(monitor);
    const first = await phone(monitor);
    first.send(LOGIN(ID) + ALARM(ID));
    await eventually(() => expect(first.received).toContain(AL_ANSWER(ID)));
    first.close();
    const [alarm] = (await poll(client)).active as [Incident];
    await eventually(async () =>
      expect((await poll(client)).active?.[0]?.phone.connected).toBe(false),
    );
    // The setup supervisor names itself, as the old page does.
    await client.post(`/api/alarms/${alarm.id}/take`, { operator: 'Ana' });
    expect((await poll(client)).active?.[0]).toMatchObject({ takenBy: 'Ana', noticePending: true });
    const again = await phone(monitor);
    again.send(LOGIN(ID));
    await eventually(() =>
      expect(again.received).toMatch(
        new RegExp(
          `^\\[3G\\*${ID}\\*0002\\*LK\\]\\[SG\\*${ID}\\*\\w{4}\\*MESSAGE,\\w+\\]${stateFrame('0500', 'TAKEN', 'Ana').source}$`,
        ),
      ),
    );
    await eventually(async () =>
      expect((await poll(client)).active?.[0]?.noticePending).toBe(false),
    );
    expect((await detail(client, alarm.id)).timeline.map((e) => e.kind)).toEqual([
      'received',
      'answered',
      'taken',
      'message-failed',
      'message',
    ]);
  });
});

describe("a message from the phones' page", () => {
  it('goes from any account, shows on the phone as typed even when it reads like a command, and names who sent it in the log and the open alarm', async () => {
    const lines: string[] = [];
    const monitor = await start({ learnPhones: true, log: (line) => lines.push(line) });
    const [, ana] = await shift(monitor, [
      ['Sup', 'supervisor'],
      ['Ana', 'operator'],
    ]);
    const p = await phone(monitor);
    p.send(LOGIN(ID) + ALARM(ID));
    await eventually(() => expect(p.received).toContain(AL_ANSWER(ID)));
    const [alarm] = (await poll(ana as ConsoleClient)).active as [Incident];

    // A step of the alarm's story typed by hand: the phone is shown the text, not told a step.
    const forged = 'ALSTATE,020125,030500,CLOSED,020125,031000,0041006E0061';
    const [status, sent] = await (ana as ConsoleClient).post<{ frame: string }>(
      `/api/devices/${ID}/messages`,
      { text: forged, operator: 'Outro' },
    );
    expect([status, sent.frame]).toEqual([200, SG(ID, encodeMessage(forged))]);
    await eventually(() => expect(p.received).toContain(sent.frame));
    expect(p.received).not.toContain('*ALSTATE,');
    expect(lines).toContain(`message to phone ${ID} by Ana: sent`);
    const { timeline } = await detail(ana as ConsoleClient, alarm.id);
    expect(timeline.at(-1)).toMatchObject({
      kind: 'message',
      operator: 'Ana',
      detail: `${forged} (${sent.frame})`,
    });
  });
});
