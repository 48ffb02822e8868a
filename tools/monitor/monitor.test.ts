import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DeviceView, FrameEntry } from './device-registry';
import { MAX_PENDING_BYTES } from './frame-splitter';
import { startMonitor, type AnswerMode, type Monitor } from './index';
import { eventually, request, TestPhone } from './test-helpers';

const LOGIN = (id: string, battery = 85): string => `[3G*${id}*000D*LK,0,0,${battery}]`;
const REPORT = (id: string): string =>
  `[3G*${id}*00a5*UDCUSTOMER1,020125,030405,A,23.5505199,S,46.6333094,W,12.35,271,760,9,-71,64,1532,` +
  '0,00000010,1,1,724,06,41351,179291158,100,1,,,,1.3295666]';
const ALARM = (id: string): string =>
  `[3G*${id}*00B4*ALCUSTOMER1,020125,030500,A,23.5505,S,46.6333,W,0.00,188.6,0.0,9,100,63,14188,` +
  '0,00010010,6,255,460,0,9360,5081,156,9360,4081,129,0,22.4]';

let monitor: Monitor;
const phones: TestPhone[] = [];

beforeEach(async () => {
  monitor = await startMonitor({ tcpPort: 0, httpPort: 0, learnPhones: true });
});

afterEach(async () => {
  for (const phone of phones.splice(0)) phone.close();
  await monitor.close();
});

async function phone(): Promise<TestPhone> {
  const p = await TestPhone.connect(monitor.tcpPort);
  phones.push(p);
  return p;
}

async function api<T>(
  path: string,
  init: { method?: string; body?: unknown } = {},
  at: Monitor = monitor,
) {
  const res = await request(at.httpPort, {
    method: init.method ?? 'GET',
    path,
    headers: { Authorization: `Bearer ${at.token}`, 'Content-Type': 'application/json' },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  return { status: res.status, body: JSON.parse(res.body) as T };
}

const devices = async (): Promise<DeviceView[]> =>
  (await api<{ devices: DeviceView[] }>('/api/devices')).body.devices;
const frames = async (at: Monitor = monitor): Promise<FrameEntry[]> =>
  (await api<{ frames: FrameEntry[] }>('/api/frames', {}, at)).body.frames;
const sendMessage = (id: string, text: string) =>
  api<{ frame?: string; error?: string }>(`/api/devices/${id}/messages`, {
    method: 'POST',
    body: { text },
  });

describe('monitor, tracker side', () => {
  it('serves several phones at once, each with its own replies and state', async () => {
    const ids = ['K7Q2M9X4AB', '358688000000158', 'ZZZZ000001'];
    const connected = await Promise.all(ids.map(() => phone()));
    // Interleaved: every phone logs in, then every phone raises an alarm.
    connected.forEach((p, i) => p.send(LOGIN(ids[i] ?? '', 50 + i)));
    connected.forEach((p, i) => p.send(ALARM(ids[i] ?? '')));
    await eventually(() => {
      connected.forEach((p, i) => {
        expect(p.received).toBe(`[3G*${ids[i]}*0002*LK][3G*${ids[i]}*0002*AL]`);
      });
    });
    expect(
      (await devices()).map((d) => [d.id, d.connected, d.lastBattery, d.alarms.length]),
    ).toEqual(ids.map((id) => [id, true, 63, 1]));
    connected[1]?.close();
    await eventually(async () => {
      const states = (await devices()).map((d) => d.connected);
      expect(states).toEqual([true, false, true]);
    });
  });

  it('decodes frames cut anywhere across chunks and several in one chunk', async () => {
    const p = await phone();
    const stream = LOGIN('K7Q2M9X4AB') + REPORT('K7Q2M9X4AB') + ALARM('K7Q2M9X4AB');
    // Uneven pieces, each its own write: cuts inside keywords, fields and brackets,
    // and pieces that end one frame and start the next.
    let rest = stream;
    for (const size of [1, 7, 40, 150, 3, 13, 13, 13, 1000]) {
      p.send(rest.slice(0, size));
      rest = rest.slice(size);
    }
    expect(rest).toBe('');
    await eventually(async () => expect((await frames()).map((f) => f.kind)).toHaveLength(5));
    // The length field is shown as sent, never checked.
    expect((await frames()).map((f) => [f.direction, f.kind, f.lengthField])).toEqual([
      ['in', 'login', '000D'],
      ['out', 'reply', null],
      ['in', 'report', '00a5'],
      ['in', 'alarm', '00B4'],
      ['out', 'reply', null],
    ]);
    const [device] = await devices();
    expect(device).toMatchObject({
      id: 'K7Q2M9X4AB',
      lastBattery: 63,
      lastPosition: { latitude: -23.5505, longitude: -46.6333, source: 'alarm' },
      track: [{ latitude: -23.5505199, longitude: -46.6333094 }, { latitude: -23.5505 }],
    });
    expect(p.received).toBe('[3G*K7Q2M9X4AB*0002*LK][3G*K7Q2M9X4AB*0002*AL]');
  });

  it('skips a frame that does not parse and keeps the connection', async () => {
    const p = await phone();
    p.send('[3G*K7Q2M9X4AB*00D*LK,0,0,85]hello[3G*K7Q2M9X4AB*0010*UD,010125,000000]');
    p.send(LOGIN('K7Q2M9X4AB'));
    await eventually(() => expect(p.received).toBe('[3G*K7Q2M9X4AB*0002*LK]'));
    expect((await frames()).map((f) => [f.kind, f.text])).toEqual([
      ['error', '[3G*K7Q2M9X4AB*00D*LK,0,0,85]'],
      ['error', 'hello'],
      ['error', '[3G*K7Q2M9X4AB*0010*UD,010125,000000]'],
      ['login', LOGIN('K7Q2M9X4AB')],
      ['reply', '[3G*K7Q2M9X4AB*0002*LK]'],
    ]);
    expect(p.closed).toBe(false);
  });

  it("answers with the frame's own maker and index, and answers TKQ; reports get no answer", async () => {
    const p = await phone();
    p.send('[ZJ*5678901234*0075*0002*AL]');
    p.send('[CS*358688000000158*0002*LK]');
    p.send('[SG*8800000015*0003*TKQ][SG*8800000015*0004*TKQ2]');
    p.send(REPORT('K7Q2M9X4AB'));
    p.send('[3G*K7Q2M9X4AB*0003*TKQ]');
    await eventually(() =>
      expect(p.received).toBe(
        '[ZJ*5678901234*0075*0002*AL][CS*358688000000158*0002*LK]' +
          '[SG*8800000015*0003*TKQ][SG*8800000015*0004*TKQ2][3G*K7Q2M9X4AB*0003*TKQ]',
      ),
    );
  });

  it.each<[AnswerMode, string]>([
    ['all', '[3G*K7Q2M9X4AB*0002*LK][3G*K7Q2M9X4AB*0002*AL][3G*K7Q2M9X4AB*0003*TKQ]'],
    ['login', '[3G*K7Q2M9X4AB*0002*LK]'],
    ['none', ''],
  ])('with answers "%s", answers only what it says', async (answers, expected) => {
    const own = await startMonitor({ tcpPort: 0, httpPort: 0, answers });
    try {
      const p = await TestPhone.connect(own.tcpPort);
      phones.push(p);
      p.send(LOGIN('K7Q2M9X4AB') + ALARM('K7Q2M9X4AB') + '[3G*K7Q2M9X4AB*0003*TKQ]');
      p.send(REPORT('K7Q2M9X4AB'));
      // Answers are written as the frames are read: once all four are logged,
      // every answer the mode allows is on its way and no other will follow.
      await eventually(async () => {
        const logged = await frames(own);
        expect(logged.filter((f) => f.direction === 'in')).toHaveLength(4);
        expect(
          logged
            .filter((f) => f.direction === 'out')
            .map((f) => f.text)
            .join(''),
        ).toBe(expected);
        expect(p.received).toBe(expected);
      });
    } finally {
      await own.close();
    }
  });

  it('closes the connection of a device ID it refuses, and says why', async () => {
    const [bad, bystander] = [await phone(), await phone()];
    bad.send(`[3G*${'9'.repeat(33)}*0002*LK]`);
    await eventually(() => expect(bad.closed).toBe(true));
    expect(bad.received).toBe('');
    expect((await frames()).at(-1)).toMatchObject({
      kind: 'error',
      summary: 'o ID do telefone tem 33 caracteres, mais que 32; conexão encerrada',
    });
    bystander.send('[3G*K7Q2M9X4A*0002*LK]');
    await eventually(() => expect(bystander.received).toBe('[3G*K7Q2M9X4A*0002*LK]'));
    expect((await devices()).map((d) => d.id)).toEqual(['K7Q2M9X4A']);
  });

  it('closes a connection after more than 16 KiB without "]", and only that one', async () => {
    const [flooder, bystander] = [await phone(), await phone()];
    flooder.send(LOGIN('K7Q2M9X4AB'));
    const run = `[${'x'.repeat(MAX_PENDING_BYTES)}`;
    flooder.send(run.slice(0, 5000));
    flooder.send(run.slice(5000));
    await eventually(() => expect(flooder.closed).toBe(true));
    expect(flooder.received).toBe('[3G*K7Q2M9X4AB*0002*LK]');
    expect((await frames()).at(-1)?.summary).toBe(
      'mais de 16384 bytes sem o "]" que fecha um frame; conexão encerrada',
    );
    bystander.send(LOGIN('358688000000158'));
    await eventually(() => expect(bystander.received).toBe('[3G*358688000000158*0002*LK]'));
  });
});

describe('monitor, many phones', () => {
  it('sums up its phones and alarms, pages the phones and reads the newest frames', async () => {
    const ids = ['K7Q2M9X4AB', 'K7Q2000001', 'ZZZZ000001'];
    const connected = await Promise.all(ids.map(() => phone()));
    connected.forEach((p, i) => p.send(LOGIN(ids[i] ?? '')));
    connected[2]?.send(ALARM('ZZZZ000001'));
    await eventually(() => expect(connected[2]?.received).toMatch(/\*AL\]$/));
    connected[1]?.close();
    const summary = await eventually(async () => {
      const { body } = await api<{ connected: number } & Record<string, unknown>>('/api/summary');
      expect(body.connected).toBe(2);
      return body;
    });
    expect(summary).toMatchObject({
      devices: 3,
      withAlarms: 1,
      alarms: 1,
      lastSeq: 8,
      received: { login: 3, alarm: 1 },
      sent: { reply: 4 },
      recentAlarms: [{ deviceId: 'ZZZZ000001', kindLabel: 'SOS' }],
      process: { pid: process.pid },
    });
    const page = await api<{ devices: DeviceView[]; total: number }>(
      '/api/devices?offset=1&limit=1&q=k7q2',
    );
    expect([page.body.devices.map((d) => [d.id, d.connected]), page.body.total]).toEqual([
      [['K7Q2000001', false]],
      2,
    ]);
    const newest = await api<{ frames: FrameEntry[]; lastSeq: number }>('/api/frames?limit=1');
    // The alarm frame always comes, besides the newest other one.
    expect([newest.body.frames.map((f) => f.kind), newest.body.lastSeq]).toEqual([
      ['alarm', 'reply'],
      8,
    ]);
    for (const bad of ['offset=-1', 'limit=0', 'limit=1001', 'limit=x']) {
      expect([bad, (await api(`/api/devices?${bad}`)).status]).toEqual([bad, 400]);
    }
    expect((await api('/api/frames?after=1.5')).status).toBe(400);
  });
});

describe('monitor, messages', () => {
  it('writes an API message to the phone as the exact SG text', async () => {
    const p = await phone();
    p.send(LOGIN('K7Q2M9X4AB'));
    await eventually(() => expect(p.received).toBe('[3G*K7Q2M9X4AB*0002*LK]'));
    const sent = await sendMessage('K7Q2M9X4AB', 'Estou a caminho, 5 min.');
    expect(sent).toEqual({
      status: 200,
      body: { frame: '[SG*K7Q2M9X4AB*0017*Estou a caminho, 5 min.]' },
    });
    await eventually(() =>
      expect(p.received).toBe(
        '[3G*K7Q2M9X4AB*0002*LK][SG*K7Q2M9X4AB*0017*Estou a caminho, 5 min.]',
      ),
    );
    expect((await frames()).at(-1)).toMatchObject({ direction: 'out', kind: 'message' });
  });

  it('sends a text beyond ASCII the standard way, as MESSAGE in UTF-16 hex', async () => {
    const p = await phone();
    p.send(LOGIN('K7Q2M9X4AB'));
    await eventually(() => expect(p.received).toBe('[3G*K7Q2M9X4AB*0002*LK]'));
    const frame = '[SG*K7Q2M9X4AB*0024*MESSAGE,004A00E100200076006F0075002E]';
    expect(await sendMessage('K7Q2M9X4AB', 'Já vou.')).toEqual({ status: 200, body: { frame } });
    await eventually(() => expect(p.received).toBe(`[3G*K7Q2M9X4AB*0002*LK]${frame}`));
    // The list of frames says what the hex carries.
    expect((await frames()).at(-1)).toMatchObject({
      kind: 'message',
      summary: 'mensagem (MESSAGE, UTF-16): Já vou.',
    });
  });

  it('sends the locate command to a phone it can reach', async () => {
    const p = await phone();
    p.send(LOGIN('K7Q2M9X4AB'));
    await eventually(() => expect(p.received).toBe('[3G*K7Q2M9X4AB*0002*LK]'));
    const locate = (id: string) =>
      api<{ frame?: string; error?: string }>(`/api/devices/${id}/locate`, { method: 'POST' });
    expect(await locate('K7Q2M9X4AB')).toEqual({
      status: 200,
      body: { frame: '[SG*K7Q2M9X4AB*0002*CR]' },
    });
    await eventually(() =>
      expect(p.received).toBe('[3G*K7Q2M9X4AB*0002*LK][SG*K7Q2M9X4AB*0002*CR]'),
    );
    expect((await frames()).at(-1)).toMatchObject({ direction: 'out', kind: 'command' });
    expect(await locate('NOSUCHPHON')).toMatchObject({ status: 404 });
    p.close();
    await eventually(async () => expect((await devices())[0]?.connected).toBe(false));
    expect(await locate('K7Q2M9X4AB')).toMatchObject({ status: 409 });
  });

  it('refuses texts the phone would not show as typed, and phones it cannot reach', async () => {
    const p = await phone();
    p.send(LOGIN('K7Q2M9X4AB'));
    await eventually(() => expect(p.received).not.toBe(''));
    for (const text of [' padded ', 'olá ', '', 'two\nlines', 'linha\tnão']) {
      const result = await sendMessage('K7Q2M9X4AB', text);
      expect(result.status).toBe(400);
      expect(result.body.error).toMatch(/\w/);
    }
    expect(await sendMessage('NOSUCHPHON', 'hi')).toMatchObject({ status: 404 });
    p.close();
    await eventually(async () => expect((await devices())[0]?.connected).toBe(false));
    expect(await sendMessage('K7Q2M9X4AB', 'hi')).toMatchObject({
      status: 409,
      body: { error: 'O telefone K7Q2M9X4AB não está conectado.', code: 'not-connected' },
    });
    expect(p.received).toBe('[3G*K7Q2M9X4AB*0002*LK]');
  });
});

describe('monitor, console access', () => {
  it('binds the console to 127.0.0.1 and names the token in its address', () => {
    expect(monitor.consoleUrl).toBe(`http://127.0.0.1:${monitor.httpPort}/?token=${monitor.token}`);
    expect(monitor.token).toMatch(/^[\w-]{32}$/);
  });

  it('checks the token, the Host and the Origin', async () => {
    const own = `127.0.0.1:${monitor.httpPort}`;
    const bearer = `Bearer ${monitor.token}`;
    const cases: [string, string, Record<string, string>, number][] = [
      ['no token', '/api/devices', {}, 401],
      ['a wrong token', '/api/devices?token=x', {}, 401],
      ['a wrong bearer', '/api/devices', { Authorization: 'Bearer x' }, 401],
      ['the token in the query', `/api/devices?token=${monitor.token}`, {}, 200],
      ['the token as bearer', '/api/devices', { Authorization: bearer }, 200],
      // The page holds no data: it comes without a token (here unbuilt, so it says so).
      ['the page with its token', `/?token=${monitor.token}`, {}, 503],
      ['the page without', '/', {}, 503],
      [
        'Host localhost',
        '/api/devices',
        { Authorization: bearer, Host: `localhost:${monitor.httpPort}` },
        403,
      ],
      [
        'a rebinding Host',
        '/api/devices',
        { Authorization: bearer, Host: 'attacker.example' },
        403,
      ],
      [
        'a foreign Origin',
        '/api/devices',
        { Authorization: bearer, Origin: 'http://attacker.example' },
        403,
      ],
      ['Origin null', '/api/devices', { Authorization: bearer, Origin: 'null' }, 403],
      ['its own Origin', '/api/devices', { Authorization: bearer, Origin: `http://${own}` }, 200],
    ];
    for (const [name, path, headers, status] of cases) {
      const res = await request(monitor.httpPort, { path, headers });
      expect([name, res.status]).toEqual([name, status]);
    }
  });

  it('refuses a message posted from another origin, even with the token', async () => {
    const p = await phone();
    p.send(LOGIN('K7Q2M9X4AB'));
    await eventually(() => expect(p.received).not.toBe(''));
    const post = (origin: string) =>
      request(monitor.httpPort, {
        method: 'POST',
        path: `/api/devices/K7Q2M9X4AB/messages?token=${monitor.token}`,
        headers: { Origin: origin, 'Content-Type': 'application/json' },
        body: JSON.stringify({ text: 'hi' }),
      });
    expect((await post('http://attacker.example')).status).toBe(403);
    expect((await post(`http://127.0.0.1:${monitor.httpPort}`)).status).toBe(200);
    await eventually(() =>
      expect(p.received).toBe('[3G*K7Q2M9X4AB*0002*LK][SG*K7Q2M9X4AB*0002*hi]'),
    );
  });
});
