// The shift's clocks over the network, on a clock driven by hand: an alarm
// nobody takes calls for attention and then escalates, in the poll and in its
// timeline; a registered phone gone silent opens a loss of contact; and the
// poll stays one page however many alarms are open.
import { afterEach, describe, expect, it } from 'vitest';
import type { Incident, IncidentDetail, PollAnswer } from './api-types';
import { startMonitor, type Monitor } from './index';
import { ALARM, AL_ANSWER, ConsoleClient, eventually, LOGIN, TestPhone } from './test-helpers';

const ID = 'K7Q2M9X4AB';
let clock = Date.parse('2026-12-20T12:00:00Z');
let monitor: Monitor;
const phones: TestPhone[] = [];

afterEach(async () => {
  for (const p of phones.splice(0)) p.close();
  await monitor.close();
});

async function start(learnPhones = true): Promise<ConsoleClient> {
  monitor = await startMonitor({
    tcpPort: 0,
    httpPort: 0,
    learnPhones,
    now: () => new Date(clock),
  });
  return ConsoleClient.forToken(monitor);
}

async function phone(): Promise<TestPhone> {
  const p = await TestPhone.connect(monitor.tcpPort);
  phones.push(p);
  return p;
}

const poll = async (client: ConsoleClient, query = '') =>
  (await client.get<PollAnswer>(`/api/poll${query}`))[1];

describe('the response clock', () => {
  it('calls for attention at 10 s and escalates at 40 s, written in the timeline once', async () => {
    const client = await start();
    const p = await phone();
    p.send(LOGIN(ID) + ALARM(ID));
    await eventually(() => expect(p.received).toContain(AL_ANSWER(ID)));
    const card = async () => (await poll(client)).active?.[0] as Incident;
    const received = Date.parse((await card()).receivedAt);
    expect((await card()).clock).toEqual({
      attentionAt: new Date(received + 10_000).toISOString(),
      escalateAt: new Date(received + 40_000).toISOString(),
      escalatedAt: null,
      step: 'waiting',
    });
    // The phone's press was long before its receipt: the page can say so.
    expect((await card()).receivedAfterPressMs).toBe(received - Date.parse('2025-01-02T03:05:00Z'));
    clock += 10_000;
    expect((await card()).clock.step).toBe('attention');
    clock += 31_000;
    await monitor.tick();
    await monitor.tick();
    const escalated = await poll(client);
    expect(escalated.counts).toMatchObject({ open: 1, escalated: 1 });
    expect(escalated.active?.[0]?.clock).toMatchObject({
      step: 'escalated',
      escalatedAt: new Date(received + 40_000).toISOString(),
    });
    const id = (escalated.active?.[0] as Incident).id;
    await client.post(`/api/alarms/${id}/take`);
    const [, detail] = await client.get<IncidentDetail>(`/api/alarms/${id}`);
    expect(detail.timeline.map((e) => [e.kind, e.data])).toEqual([
      ['received', expect.any(Object)],
      ['answered', null],
      ['escalated', { afterMs: 40_000 }],
      ['taken', null],
      ['message', null],
    ]);
    expect((await poll(client)).counts).toMatchObject({ open: 0, taken: 1, escalated: 0 });
  });

  it('writes the escalation of an alarm taken past its limit before any tick did', async () => {
    const client = await start();
    const p = await phone();
    p.send(LOGIN(ID) + ALARM(ID));
    await eventually(() => expect(p.received).toContain(AL_ANSWER(ID)));
    const { id, receivedAt } = (await poll(client)).active?.[0] as Incident;
    clock += 40_500;
    await client.post(`/api/alarms/${id}/take`);
    const [, detail] = await client.get<IncidentDetail>(`/api/alarms/${id}`);
    expect(detail.timeline.map((e) => [e.kind, e.at]).slice(2, 4)).toEqual([
      ['escalated', new Date(Date.parse(receivedAt) + 40_000).toISOString()],
      ['taken', new Date(clock).toISOString()],
    ]);
  });

  it('keeps the poll to a page and its counts with two thousand open alarms, and says when nothing changed', async () => {
    const client = await start();
    const flood = await phone();
    const ids = Array.from({ length: 2000 }, (_, i) => `F${String(i).padStart(9, '0')}`);
    flood.send(ids.map((id) => LOGIN(id) + ALARM(id)).join(''));
    await eventually(() => expect(flood.received.match(/\*AL\]/g)).toHaveLength(2000), 20_000);
    const res = await client.call('GET', '/api/poll');
    const answer = JSON.parse(res.body) as PollAnswer;
    expect(answer.counts).toMatchObject({ active: 2000, open: 2000 });
    expect(answer.active?.map((a) => a.deviceId)).toEqual(ids.slice(0, 50));
    expect(res.body.length).toBeLessThan(100_000);
    const next = await poll(client, '?activeOffset=1950&activeLimit=200');
    expect(next.active?.map((a) => a.deviceId)).toEqual(ids.slice(1950));
    const same = await client.call('GET', `/api/poll?version=${answer.version}`);
    expect(JSON.parse(same.body)).toMatchObject({ unchanged: true, version: answer.version });
    expect(same.body.length).toBeLessThan(400);
    for (const bad of ['activeLimit=201', 'activeLimit=0', 'strayOffset=-1', 'version=x']) {
      expect([bad, (await client.call('GET', `/api/poll?${bad}`)).status]).toEqual([bad, 400]);
    }
  });
});

describe('loss of contact', () => {
  it('opens once for a registered phone silent past the limit, notes when it sends again, and stays until closed', async () => {
    const client = await start(false);
    await client.post('/api/persons', { name: 'Maria da Silva', deviceId: ID });
    const p = await phone();
    const loginAt = clock;
    p.send(LOGIN(ID));
    await eventually(async () => expect((await poll(client)).phones?.connected).toBe(1));
    clock += 10 * 60_000;
    await monitor.tick();
    expect((await poll(client)).counts?.noContact).toBe(0);
    // The watch looks every few seconds.
    clock += 6000;
    await monitor.tick();
    const [lost] = (await poll(client)).active as [Incident];
    expect(lost).toMatchObject({
      kind: 'no-contact',
      kindLabel: 'Sem contato',
      state: 'open',
      silentSince: new Date(loginAt).toISOString(),
      contactBackAt: null,
      person: { name: 'Maria da Silva' },
      clock: { step: 'waiting' },
    });
    clock += 60_000;
    await monitor.tick();
    expect((await poll(client)).counts).toMatchObject({ active: 1, noContact: 1 });

    // It reports again: said in the timeline, and the incident stays.
    p.send(LOGIN(ID));
    await eventually(async () =>
      expect((await poll(client)).active?.[0]?.contactBackAt).not.toBeNull(),
    );
    const at = `/api/alarms/${lost.id}`;
    await client.post(`${at}/take`, { operator: 'Ana' });
    const closing = { outcome: 'parada_pela_pessoa', note: 'Ela desligou o telefone para dormir.' };
    expect((await client.post<Incident>(`${at}/close`, closing))[1]).toMatchObject({
      state: 'closed',
      outcome: 'parada_pela_pessoa',
    });
    const [, detail] = await client.get<IncidentDetail>(at);
    // The person raised no alarm: the phone is told of none being handled.
    expect(p.received).not.toMatch(/MESSAGE|ALSTATE/);
    expect(detail.timeline.map((e) => e.kind)).not.toContain('message');
    expect(detail.timeline.map((e) => e.kind).slice(0, 2)).toEqual([
      'contact-lost',
      'contact-back',
    ]);
    // A new silence is a new loss of contact; the one closed is not opened again.
    clock += 60_000;
    await monitor.tick();
    expect((await poll(client)).counts?.noContact).toBe(0);
    clock += 10 * 60_000;
    await monitor.tick();
    expect((await poll(client)).active?.map((a) => [a.kind, a.state])).toEqual([
      ['no-contact', 'open'],
    ]);
  });
});
