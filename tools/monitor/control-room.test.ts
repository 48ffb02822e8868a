// The control room over the network: alarms stored before they are answered,
// kept across restarts, known phones and strays, and the operators' handling.
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { AlarmsView } from './control-room';
import type { AlarmEvent, StoredAlarm } from './monitor-store';
import { encodeMessage } from './sg-message';
import { startMonitor, StoreError, type Monitor, type MonitorOptions } from './index';
import { eventually, request, TestPhone } from './test-helpers';

const ID = 'K7Q2M9X4AB';
const LOGIN = (id: string): string => `[3G*${id}*000D*LK,0,0,85]`;
/** An alarm at 03:05:ss on 2 January 2025, phone time. */
const ALARM = (id: string, ss = '00'): string =>
  `[3G*${id}*00B4*ALCUSTOMER1,020125,0305${ss},A,23.5505,S,46.6333,W,0.00,188.6,0.0,9,100,63,14188,` +
  '0,00010010,6,255,460,0,9360,5081,156,9360,4081,129,0,22.4]';
const AL_ANSWER = (id: string): string => `[3G*${id}*0002*AL]`;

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

async function api<T>(monitor: Monitor, path: string, body?: unknown): Promise<[number, T]> {
  const res = await request(monitor.httpPort, {
    method: body === undefined ? 'GET' : 'POST',
    path,
    headers: { Authorization: `Bearer ${monitor.token}`, 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return [res.status, (path.endsWith('.csv') ? res.body : JSON.parse(res.body)) as T];
}

const alarms = async (m: Monitor): Promise<AlarmsView> =>
  (await api<AlarmsView>(m, '/api/alarms'))[1];
const timeline = async (m: Monitor, id: number): Promise<AlarmEvent[]> =>
  (await api<{ timeline: AlarmEvent[] }>(m, `/api/alarms/${id}`))[1].timeline;
const steps = (events: AlarmEvent[]) => events.map((e) => [e.kind, e.operator]);

describe('alarms kept before they are answered', () => {
  it('answers an alarm once stored, a repeat again and stored once, and keeps them over a restart', async () => {
    const data = folder();
    let monitor = await start({ dataDir: data });
    const p = await phone(monitor);
    p.send(LOGIN(ID) + ALARM(ID));
    await eventually(() => expect(p.received).toBe(`[3G*${ID}*0002*LK]${AL_ANSWER(ID)}`));
    // Sent again after a lost answer: answered again, one alarm.
    p.send(ALARM(ID));
    await eventually(() => expect(p.received.split(AL_ANSWER(ID))).toHaveLength(3));
    await monitor.close();
    monitors.pop();

    monitor = await start({ dataDir: data });
    const view = await alarms(monitor);
    expect(view.active).toMatchObject([
      {
        deviceId: ID,
        state: 'open',
        kindLabel: 'SOS',
        alarmTime: '2025-01-02T03:05:00Z',
        repeats: 1,
      },
    ]);
    const [alarm] = view.active as unknown as [StoredAlarm];
    expect(steps(await timeline(monitor, alarm.id))).toEqual([
      ['received', null],
      ['answered', null],
      ['repeat', null],
      ['answered', null],
    ]);
    // The phone itself is known from its login, its last position kept.
    const [, page] = await api<{
      devices: { id: string; known: boolean; lastPosition: unknown }[];
    }>(monitor, '/api/devices');
    expect(page.devices).toMatchObject([
      { id: ID, known: true, lastPosition: { latitude: -23.5505 } },
    ]);
  });

  it('with --known-only keeps the alarms of unknown phones apart, the newest 100, and never hides a known one', async () => {
    const monitor = await start({ dataDir: folder(), knownOnly: true });
    expect(await api(monitor, '/api/devices', { id: ID, operator: 'Ana' })).toEqual([
      200,
      { added: true },
    ]);
    const real = await phone(monitor);
    real.send(LOGIN(ID) + ALARM(ID));
    await eventually(() => expect(real.received).toContain(AL_ANSWER(ID)));
    // 300 made-up phones, each with an alarm: every one is answered.
    const flood = await phone(monitor);
    const ids = Array.from({ length: 300 }, (_, i) => `X${String(i).padStart(9, '0')}`);
    flood.send(ids.map((id) => ALARM(id)).join(''));
    await eventually(() => expect(flood.received.match(/\*AL\]/g)).toHaveLength(300), 20_000);
    const view = await alarms(monitor);
    expect(view.active.map((a) => [a.deviceId, a.state])).toEqual([[ID, 'open']]);
    expect(view.strays).toHaveLength(100);
    expect(view.strays[0]?.deviceId).toBe(ids[299]);
    // Taking a stray is refused until its phone is added; then it is an open alarm.
    const stray = view.strays[0] as StoredAlarm;
    expect((await api(monitor, `/api/alarms/${stray.id}/take`, { operator: 'Ana' }))[0]).toBe(409);
    await api(monitor, '/api/devices', { id: stray.deviceId, operator: 'Ana' });
    expect((await alarms(monitor)).active.map((a) => a.deviceId)).toEqual([ID, ids[299]]);
    const [, summary] = await api<{ devices: number; handling: { open: number; strays: number } }>(
      monitor,
      '/api/summary',
    );
    expect(summary.handling).toMatchObject({ open: 2, strays: 99 });
  });
});

describe('handling an alarm', () => {
  it('takes it, tells the phone who, sends more, closes it with a note, and exports every step', async () => {
    const monitor = await start({ dataDir: folder() });
    const p = await phone(monitor);
    p.send(LOGIN(ID) + ALARM(ID));
    await eventually(() => expect(p.received).toContain(AL_ANSWER(ID)));
    const [alarm] = (await alarms(monitor)).active as unknown as [StoredAlarm];
    const at = `/api/alarms/${alarm.id}`;

    // Closing is for a taken alarm, and takes a note.
    expect((await api(monitor, `${at}/close`, { operator: 'Ana', note: 'x' }))[0]).toBe(409);
    expect((await api(monitor, `${at}/take`, {}))[0]).toBe(400);
    expect(await api(monitor, `${at}/take`, { operator: ' Ana Souza ' })).toMatchObject([
      200,
      { state: 'taken', takenBy: 'Ana Souza' },
    ]);
    const notice = 'A central está tratando o seu alerta. Operador: Ana Souza.';
    const frame = (text: string): string => {
      const content = encodeMessage(text);
      return `[SG*${ID}*${content.length.toString(16).toUpperCase().padStart(4, '0')}*${content}]`;
    };
    await eventually(() => expect(p.received).toContain(frame(notice)));
    // Beside the text, the step as a frame the phone reads: the alarm's own date and time,
    // when it was taken, and who took it.
    await eventually(() =>
      expect(p.received).toMatch(
        new RegExp(
          `\\[SG\\*${ID}\\*[0-9A-F]{4}\\*ALSTATE,\\d{6},\\d{6},TAKEN,\\d{6},\\d{6},${encodeMessage('Ana Souza').slice(8)}\\]$`,
        ),
      ),
    );
    // A second console's operator cannot take it again.
    expect(await api(monitor, `${at}/take`, { operator: 'Bruno' })).toEqual([
      409,
      { error: 'The alarm is already taken by Ana Souza.' },
    ]);
    expect(
      await api(monitor, `${at}/messages`, { operator: 'Ana Souza', text: 'Ajuda a caminho.' }),
    ).toEqual([200, { frame: `[SG*${ID}*0010*Ajuda a caminho.]` }]);
    expect((await api(monitor, `${at}/close`, { operator: 'Ana Souza', note: ' ' }))[0]).toBe(400);
    const note = '=HYPERLINK("http://x") falso alarme, "confirmado"';
    expect(await api(monitor, `${at}/close`, { operator: 'Bruno', note })).toMatchObject([
      200,
      { state: 'closed', closedBy: 'Bruno', note },
    ]);
    // The phone is told the centre closed it, in words and as a frame.
    await eventually(() =>
      expect(p.received).toMatch(
        new RegExp(
          `\\*ALSTATE,\\d{6},\\d{6},CLOSED,\\d{6},\\d{6},${encodeMessage('Bruno').slice(8)}\\]$`,
        ),
      ),
    );
    expect(p.received).toContain(`[SG*${ID}*002F*A central encerrou o atendimento do seu alerta.]`);
    const view = await alarms(monitor);
    expect([view.active, view.closed.map((a) => a.id)]).toEqual([[], [alarm.id]]);
    expect((await api(monitor, `${at}/messages`, { operator: 'Bruno', text: 'oi' }))[0]).toBe(409);

    const events = await timeline(monitor, alarm.id);
    expect(steps(events)).toEqual([
      ['received', null],
      ['answered', null],
      ['taken', 'Ana Souza'],
      ['message', 'Ana Souza'],
      ['message', 'Ana Souza'],
      ['closed', 'Bruno'],
      ['message', 'Bruno'],
    ]);
    expect(events[3]?.detail).toContain(notice);

    const [status, csv] = await api<string>(monitor, '/api/alarms.csv');
    expect(status).toBe(200);
    const lines = csv
      .replace(/^\ufeff/, '')
      .trimEnd()
      .split('\r\n');
    expect(lines).toHaveLength(1 + events.length);
    expect(lines.slice(1).map((l) => /^"(\d+)","K7Q2M9X4AB",/.exec(l)?.[1])).toEqual(
      events.map(() => String(alarm.id)),
    );
    // Formulas and negative numbers stay text; quotes are doubled.
    expect(lines.at(-1)).toContain(`"'-23.5505","'-46.6333","closed","Ana Souza","Bruno",`);
    expect(lines.at(-1)).toContain(`"'=HYPERLINK(""http://x"") falso alarme, ""confirmado"""`);
  });

  it('sends the notice at the next login when the phone was away when its alarm was taken', async () => {
    const monitor = await start({ dataDir: folder() });
    const first = await phone(monitor);
    first.send(LOGIN(ID) + ALARM(ID));
    await eventually(() => expect(first.received).toContain(AL_ANSWER(ID)));
    first.close();
    const [alarm] = (await alarms(monitor)).active as unknown as [StoredAlarm];
    await eventually(async () => expect((await alarms(monitor)).active[0]?.connected).toBe(false));
    await api(monitor, `/api/alarms/${alarm.id}/take`, { operator: 'Ana' });
    expect((await alarms(monitor)).active[0]).toMatchObject({ noticePending: true });
    const again = await phone(monitor);
    again.send(LOGIN(ID));
    await eventually(() =>
      expect(again.received).toMatch(
        /^\[3G\*K7Q2M9X4AB\*0002\*LK\]\[SG\*K7Q2M9X4AB\*\w{4}\*MESSAGE,/,
      ),
    );
    expect(steps(await timeline(monitor, alarm.id)).map(([kind]) => kind)).toEqual([
      'received',
      'answered',
      'taken',
      'message-failed',
      'message',
    ]);
  });
});

describe('database faults', () => {
  it('refuses to start where it cannot write, and says so', async () => {
    const refused = (dataDir: string, maxPageCount?: number) =>
      startMonitor({ tcpPort: 0, httpPort: 0, dataDir, ...(maxPageCount ? { maxPageCount } : {}) });
    const notAFolder = join(dir, 'a-file');
    await writeFile(notAFolder, '');
    await expect(refused(join(notAFolder, 'data'))).rejects.toThrow(StoreError);
    await expect(refused(join(notAFolder, 'data'))).rejects.toThrow(
      /^Cannot keep the monitor's data in .*a-file\/data: /,
    );
    await expect(refused(folder(), 2)).rejects.toThrow(/: the disk is full/);
    // Permissions bind everyone but root.
    if (process.getuid?.() === 0) return;
    const readOnly = folder();
    await start({ dataDir: readOnly });
    await monitors.pop()?.close();
    await chmod(readOnly, 0o555);
    try {
      await expect(refused(readOnly)).rejects.toThrow(/read-only|cannot be opened/);
    } finally {
      await chmod(readOnly, 0o755);
    }
  });

  it('answers no alarm that it could not store once the disk is full', async () => {
    const data = folder();
    await start({ dataDir: data });
    await monitors.pop()?.close();
    // No page beyond those the database has: the first alarms fit in them, then none.
    const monitor = await start({ dataDir: data, maxPageCount: 1 });
    const p = await phone(monitor);
    const sent = 40;
    p.send(
      LOGIN(ID) +
        Array.from({ length: sent }, (_, i) => ALARM(ID, String(i).padStart(2, '0'))).join(''),
    );
    await eventually(async () => {
      const [, summary] = await api<{ received: { alarm: number } }>(monitor, '/api/summary');
      expect(summary.received.alarm).toBe(sent);
    });
    const answered = p.received.split(AL_ANSWER(ID)).length - 1;
    const stored = (await alarms(monitor)).active.length;
    expect(answered).toBe(stored);
    expect(answered).toBeLessThan(sent);
    // The ones it could not keep are still alarms: shown, one each, newest first.
    const { unstored } = await alarms(monitor);
    expect(unstored).toHaveLength(sent - stored);
    expect(unstored[0]).toMatchObject({ deviceId: ID, kindLabel: 'SOS', tries: 1 });
    const [, summary] = await api<{ database: { lastError: { message: string } } }>(
      monitor,
      '/api/summary',
    );
    expect(summary.database.lastError.message).toMatch(/the disk is full/);
  });
});
