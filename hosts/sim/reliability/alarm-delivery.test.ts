import { mkdtemp, rm } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeDevice } from '../../../src/platform/testing';
import type { ServerAnswers } from '../../../src/service/test-support';
import { sosStatus } from '../../../src/shared/sos-status';
import { UNCONFIRMED_STAGES, readSosState } from '../../../src/shared/task-message';
import type { Incident, IncidentDetail, Press } from '../../../tools/monitor/api-types';
import { startMonitor, type Monitor } from '../../../tools/monitor/index';
import { FaultProxy } from './fault-proxy';
import {
  DEVICE_ID,
  NOW,
  TestServer,
  serviceAgainst,
  until,
  type LoopbackService,
} from './loopback';

/*
 * Alarm delivery over real TCP through the fault proxy, against the development
 * monitor and against servers that answer differently. The limits are shortened
 * some 30 times (the service's own are 15 s for an AL answer and 10 s for a
 * login's, 10 to 60 s between writes), so a few seconds here are minutes there;
 * every wait is a bounded poll.
 */

const LIMITS = {
  alarmAnswerMs: 500,
  loginAnswerMs: 400,
  resendMs: [300, 600, 1200, 2000],
  reconnectMs: [300, 600, 1200, 2000],
  refusalMs: 100,
  storeRetryMs: 500,
  readRetryMs: 100,
};
const BOUND = 15_000;
/** Some 4 s of a fault: about two minutes of the real limits. */
const FAULT_MS = 4_000;

const closers: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  for (const close of closers.splice(0).reverse()) await close();
});

const isAlarm = (frame: string): boolean => frame.includes('*ALCUSTOMER1,');
const kept = (service: LoopbackService): boolean =>
  service.device.preferences.values.has('pending_sos');
const wait = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** The status line from the latest "sos_state" notice, as the screen and the shade show it. */
function status(service: LoopbackService): string | null {
  const state = readSosState(service.ui.ofType('sos_state').at(-1));
  return state ? (sosStatus(state, NOW, () => 0)?.text ?? null) : null;
}

/** No notice told an alarm received (or any step after it) before its own AL answer was read. */
function neverReceivedEarly(service: LoopbackService): void {
  const answered = new Set<unknown>();
  for (const notice of service.ui.sent) {
    if (notice.type === 'sos_received') answered.add(notice['id']);
    const state = readSosState(notice);
    if (state?.stage && !UNCONFIRMED_STAGES.has(state.stage)) {
      expect(answered.has(state.id), `${state.stage} of ${String(state.id)}`).toBe(true);
    }
  }
}

/** What this phone learned of the proxy's address earlier: it answers logins and confirms alarms. */
function confirmedBefore(device: FakeDevice, port: number): void {
  device.preferences.values.set(
    'server_answers',
    JSON.stringify({ server: `127.0.0.1:${port}`, answersLogins: true, confirmsAlarms: true }),
  );
}

async function monitorOn(options: Parameters<typeof startMonitor>[0]): Promise<Monitor> {
  const monitor = await startMonitor(options);
  closers.push(() => monitor.close());
  return monitor;
}

/** The presses of this phone the monitor keeps: those its open incidents joined. */
async function storedAlarms(monitor: Monitor): Promise<Pick<Press, 'alarmTime'>[]> {
  const get = async <T>(path: string): Promise<T> => {
    const response = await fetch(`http://127.0.0.1:${monitor.httpPort}${path}`, {
      headers: { Authorization: `Bearer ${monitor.token}` },
    });
    return (await response.json()) as T;
  };
  const { active } = await get<{ active: Incident[] }>('/api/alarms');
  const details = await Promise.all(
    active
      .filter((a) => a.deviceId === DEVICE_ID)
      .map((a) => get<IncidentDetail>(`/api/alarms/${a.id}`)),
  );
  return details.flatMap((d) => d.presses);
}

/** The phone, through a fault proxy in front of `upstream`, logged in. */
async function phoneThrough(
  upstream: number,
  history: 'never confirmed' | 'confirmed before',
  prepare: (proxy: FaultProxy) => void = () => undefined,
): Promise<{ proxy: FaultProxy; service: LoopbackService }> {
  const proxy = await FaultProxy.start({
    upstreamPort: upstream,
    lifetimeMs: 60_000,
    maxConnections: 64,
  });
  closers.push(() => proxy.close());
  prepare(proxy);
  const device = new FakeDevice();
  if (history === 'confirmed before') confirmedBefore(device, proxy.port);
  const service = await serviceAgainst(proxy.port, { limits: LIMITS, device });
  closers.push(() => service.runner.destroy());
  await until(() => service.ui.ofType('connected').length > 0, 'the login');
  return { proxy, service };
}

/** A press with its own time: a second after the one before, from NOW on. */
let presses = 0;
function press(service: LoopbackService, id: string): void {
  const at = new Date(NOW + 1000 * ++presses).toISOString();
  service.runner.sendData({ type: 'sos', lat: -23.5, lng: -46.6, id, at });
}

const HISTORIES = ['never confirmed', 'confirmed before'] as const;

describe('alarm delivery over real TCP against the monitor', () => {
  it.each(HISTORIES)(
    'a phone that %s: every AL frame dropped for two minutes; then stored once, never "recebeu" before',
    async (history) => {
      const monitor = await monitorOn({ tcpPort: 0, httpPort: 0 });
      const { proxy, service } = await phoneThrough(monitor.tcpPort, history, (p) =>
        p.dropToServer(isAlarm),
      );
      press(service, 'a1');
      await wait(FAULT_MS);
      // Written again and again, never given up, never taken for received.
      expect(service.log.starting('[BG] SOS reenviado').length).toBeGreaterThan(2);
      expect(status(service)).toBe('Alerta enviado. Aguardando confirmação da central.');
      expect(kept(service)).toBe(true);
      proxy.dropToServer(null);
      await until(() => service.ui.ofType('sos_received').length === 1, 'the answer', BOUND);
      expect(await storedAlarms(monitor)).toHaveLength(1);
      expect(status(service)).toMatch(/^A central recebeu o alerta às \d\d:\d\d\. Aguardando/);
      neverReceivedEarly(service);
      await until(() => !kept(service), 'the store emptied');
    },
  );

  it.each(HISTORIES)(
    'a phone that %s: the first AL frame dropped, two alarms: each stored once, by its own answer',
    async (history) => {
      const monitor = await monitorOn({ tcpPort: 0, httpPort: 0 });
      let lose = 1;
      const { service } = await phoneThrough(monitor.tcpPort, history, (p) =>
        p.dropToServer((frame) => isAlarm(frame) && lose-- > 0),
      );
      press(service, 'b1');
      press(service, 'b2');
      await until(() => service.ui.ofType('sos_received').length === 2, 'both answers', BOUND);
      expect(service.ui.ofType('sos_received').map((n) => n['id'])).toEqual(['b1', 'b2']);
      const stored = await storedAlarms(monitor);
      expect(stored).toHaveLength(2);
      expect(new Set(stored.map((a) => a.alarmTime)).size).toBe(2);
      neverReceivedEarly(service);
    },
  );

  it.each(HISTORIES)(
    'a phone that %s: a black hole after each login for two minutes; then stored once',
    async (history) => {
      const monitor = await monitorOn({ tcpPort: 0, httpPort: 0 });
      const { proxy, service } = await phoneThrough(monitor.tcpPort, history);
      proxy.blackHoleAfterLogin(true);
      // The link of the start is cut: every link from now on dies after its login.
      proxy.resetPhones();
      press(service, 'c1');
      await wait(FAULT_MS);
      expect(service.ui.ofType('sos_received')).toEqual([]);
      expect(proxy.connections).toBeGreaterThan(2);
      expect(kept(service)).toBe(true);
      expect(service.log.starting('[BG] Servidor não confirma')).toEqual([]);
      proxy.blackHoleAfterLogin(false);
      await until(() => service.ui.ofType('sos_received').length === 1, 'the answer', BOUND);
      expect(await storedAlarms(monitor)).toHaveLength(1);
      neverReceivedEarly(service);
    },
  );

  it.each(HISTORIES)(
    "a phone that %s: logins answered but no AL, the monitor's disk full; once it has room, stored once",
    async (history) => {
      const dir = await mkdtemp(join(tmpdir(), 'velnor-full-disk-'));
      closers.push(() => rm(dir, { recursive: true, force: true }));
      // The database made, then opened with no room beyond its pages, which fillers take.
      const first = await startMonitor({ tcpPort: 0, httpPort: 0, dataDir: dir });
      const port = first.tcpPort;
      await first.close();
      let full: Monitor | null = await startMonitor({
        tcpPort: port,
        httpPort: 0,
        dataDir: dir,
        maxPageCount: 1,
      });
      closers.push(() => full?.close() ?? Promise.resolve());
      await fillUp(port);
      const { service } = await phoneThrough(port, history);
      press(service, 'd1');
      await wait(FAULT_MS);
      expect(service.ui.ofType('sos_received')).toEqual([]);
      expect(service.log.starting('[BG] SOS reenviado').length).toBeGreaterThan(2);
      expect(status(service)).toBe('Alerta enviado. Aguardando confirmação da central.');
      // Room again: the same folder, the same port, no cap.
      await full.close();
      full = null;
      const roomy = await monitorOn({ tcpPort: port, httpPort: 0, dataDir: dir });
      await until(() => service.ui.ofType('sos_received').length === 1, 'the answer', BOUND);
      expect(await storedAlarms(roomy)).toHaveLength(1);
      neverReceivedEarly(service);
    },
  );
});

/** Alarms of another phone until the monitor's database has no room for one more. */
async function fillUp(port: number): Promise<void> {
  const filler = 'FILLER0001';
  const frame = (content: string): string =>
    `[3G*${filler}*${content.length.toString(16).toUpperCase().padStart(4, '0')}*${content}]`;
  const socket = connect(port, '127.0.0.1');
  closers.push(() => {
    socket.destroy();
    return Promise.resolve();
  });
  let received = '';
  socket.on('data', (d: Buffer) => (received += d.toString('latin1')));
  socket.on('error', () => undefined);
  await new Promise<void>((r) => socket.once('connect', () => r()));
  socket.write(frame('LK,0,0,80'));
  let sent = 0;
  for (let round = 0; round < 200; round++) {
    const before = received.split('*AL]').length;
    for (let i = 0; i < 10; i++) {
      const s = String(sent++ % 60).padStart(2, '0');
      const m = String(Math.floor(sent / 60) % 60).padStart(2, '0');
      socket.write(
        frame(`ALCUSTOMER1,010626,08${m}${s},A,1.0,S,2.0,W,0.00,0,0,0,0,80,0,0,00010000,0,0,0,0,0`),
      );
    }
    await wait(100);
    // Ten alarms and not one more answered: the database is full.
    if (received.split('*AL]').length === before) return;
  }
  throw new Error('the monitor never filled up');
}

describe('alarm delivery over real TCP against servers that answer less', () => {
  async function against(answers: ServerAnswers, confirms = true) {
    const server = await TestServer.start({ answers });
    closers.push(() => server.close());
    const proxy = await FaultProxy.start({ upstreamPort: server.port, lifetimeMs: 60_000 });
    closers.push(() => proxy.close());
    const service = await serviceAgainst(proxy.port, { limits: LIMITS, confirms });
    closers.push(() => service.runner.destroy());
    await until(() => server.count('LK') === 1, 'the login');
    return { server, service };
  }

  it('a server set as not confirming that answers logins only: delivered after the check, never "recebeu"', async () => {
    const { server, service } = await against('login', false);
    press(service, 'l1');
    await until(() => server.count('AL') === 1, 'the alarm');
    await until(() => !kept(service), 'the verdict', BOUND);
    expect(status(service)).toMatch(
      /^Alerta entregue ao servidor às \d\d:\d\d\. Este servidor não confirma o recebimento\.$/,
    );
    expect(server.count('AL')).toBe(1);
    expect(service.ui.ofType('sos_received')).toEqual([]);
  });

  it('a server set as not confirming that answers nothing: the alarm counts as sent once written', async () => {
    const { server, service } = await against('none', false);
    press(service, 'n1');
    await until(() => server.count('AL') === 1, 'the alarm');
    await until(() => !kept(service), 'the verdict', BOUND);
    expect(server.count('AL')).toBe(1);
    expect(status(service)).toMatch(
      /^Alerta enviado às \d\d:\d\d\. O servidor não confirma o recebimento\.$/,
    );
  });

  it('a save that fails, then lands: said on the status, the alarm confirmed all the same', async () => {
    const server = await TestServer.start({ answers: 'all' });
    closers.push(() => server.close());
    const device = new FakeDevice();
    const set = device.preferences.setString.bind(device.preferences);
    let failures = 3;
    device.preferences.setString = (key, value) =>
      key === 'pending_sos' && failures-- > 0 ? Promise.resolve(false) : set(key, value);
    const service = await serviceAgainst(server.port, { limits: LIMITS, device });
    closers.push(() => service.runner.destroy());
    service.runner.pressButton('btn_sos');
    await until(() => service.ui.ofType('sos_received').length === 1, 'the confirmation', BOUND);
    expect(server.count('AL')).toBe(1);
    expect(service.log.starting('[BG] Erro ao gravar SOS pendentes: ')[0]).toBe(
      '[BG] Erro ao gravar SOS pendentes: gravação não concluída',
    );
    await until(() => !kept(service), 'the store emptied');
  });

  it('an AL answer cut across two chunks confirms the alarm', async () => {
    const { server, service } = await against('login');
    press(service, 'c1');
    await until(() => server.count('AL') === 1, 'the alarm');
    const answer = `[3G*${DEVICE_ID}*0002*AL]`;
    server.latest.write(answer.slice(0, 9));
    await until(() => service.log.lines.includes(`[BG] Servidor: ${answer.slice(0, 9)}`), 'part');
    server.latest.write(answer.slice(9));
    await until(() => service.ui.ofType('sos_received').length === 1, 'the confirmation');
    neverReceivedEarly(service);
  });
});
