// The monitor's store when it fails: a folder it cannot write, a second monitor
// on the same folder, a full disk, and writes that fail while it runs. No alarm
// is answered that is not stored, the process stays up, and the failure is said
// once, where an operator sees it.
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { IncidentDetail, PollAnswer } from './api-types';
import { startMonitor, StoreError, type Monitor, type MonitorOptions } from './index';
import { ALARM, AL_ANSWER, ConsoleClient, eventually, LOGIN, TestPhone } from './test-helpers';

const ID = 'K7Q2M9X4AB';
let dir: string;
const monitors: Monitor[] = [];
const phones: TestPhone[] = [];
let folders = 0;
const folder = (): string => join(dir, `data-${++folders}`);

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'velnor-faults-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});
afterEach(async () => {
  for (const phone of phones.splice(0)) phone.close();
  for (const monitor of monitors.splice(0)) await monitor.close();
});

async function start(options: Partial<MonitorOptions> = {}): Promise<Monitor> {
  const monitor = await startMonitor({ tcpPort: 0, httpPort: 0, learnPhones: true, ...options });
  monitors.push(monitor);
  return monitor;
}

async function phone(monitor: Monitor): Promise<TestPhone> {
  const p = await TestPhone.connect(monitor.tcpPort);
  phones.push(p);
  return p;
}

const answers = (p: TestPhone): number => p.received.split(AL_ANSWER(ID)).length - 1;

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

  it('refuses a second monitor on the same folder, and lets one start once the first has stopped', async () => {
    const data = folder();
    const first = await start({ dataDir: data });
    await expect(startMonitor({ tcpPort: 0, httpPort: 0, dataDir: data })).rejects.toThrow(
      new RegExp(
        `^Another monitor is already running on the data folder ${data} \\(pid ${process.pid}, since .*\\): ` +
          'stop it first, or give this one a folder of its own with --data\\.$',
      ),
    );
    await first.close();
    monitors.pop();
    await start({ dataDir: data });
  });

  it('answers no alarm that it could not store once the disk is full', async () => {
    const data = folder();
    await start({ dataDir: data });
    await monitors.pop()?.close();
    // No page beyond those the database has: the first alarms fit in them, then none.
    const monitor = await start({ dataDir: data, maxPageCount: 1 });
    const client = ConsoleClient.forToken(monitor);
    const p = await phone(monitor);
    const sent = 40;
    p.send(
      LOGIN(ID) +
        Array.from({ length: sent }, (_, i) => ALARM(ID, `05${String(i).padStart(2, '0')}`)).join(
          '',
        ),
    );
    await eventually(async () => {
      const [, summary] = await client.get<{ received: { alarm: number } }>('/api/summary');
      expect(summary.received.alarm).toBe(sent);
    });
    await eventually(async () => {
      const { unstored } = (await client.get<PollAnswer>('/api/poll'))[1];
      expect(answers(p) + (unstored?.length ?? 0)).toBe(sent);
    });
    const { active, unstored } = (await client.get<PollAnswer>('/api/poll'))[1];
    const [, detail] = await client.get<IncidentDetail>(`/api/alarms/${active?.[0]?.id ?? 0}`);
    expect(detail.presses).toHaveLength(answers(p));
    expect(answers(p)).toBeLessThan(sent);
    // The ones it could not keep are still alarms: shown, one each, newest first.
    expect(unstored?.[0]).toMatchObject({ deviceId: ID, kindLabel: 'SOS', tries: 1 });
    const [, summary] = await client.get<{ database: { lastError: { message: string } } }>(
      '/api/summary',
    );
    expect(summary.database.lastError.message).toMatch(/the disk is full/);
  });

  it('answers no alarm while writes fail at run time, says so once, stays up, and answers its resend once they work', async () => {
    const lines: string[] = [];
    let clock = Date.now();
    const monitor = await start({
      dataDir: folder(),
      log: (line) => lines.push(line),
      now: () => new Date(clock),
    });
    const client = ConsoleClient.forToken(monitor);
    const p = await phone(monitor);
    p.send(LOGIN(ID) + ALARM(ID, '0500'));
    await eventually(() => expect(answers(p)).toBe(1));
    monitor.failWrites(true);
    p.send(ALARM(ID, '0600') + ALARM(ID, '0700'));
    p.send(ALARM(ID, '0600'));
    await eventually(async () => {
      const { unstored } = (await client.get<PollAnswer>('/api/poll'))[1];
      expect(unstored?.map((u) => u.tries)).toEqual([2, 1]);
    });
    const { database, active } = (await client.get<PollAnswer>('/api/poll'))[1];
    expect(database?.ok).toBe(false);
    expect(database?.error).toMatch(/^a pasta ou o banco de dados não aceita gravação \(/);
    expect(answers(p)).toBe(1);
    // An operator's action is refused, not half done.
    const [status, refusal] = await client.post<{ code: string }>(
      `/api/alarms/${active?.[0]?.id ?? 0}/take`,
      { operator: 'Ana' },
    );
    expect([status, refusal.code]).toEqual([503, 'store-failed']);

    monitor.failWrites(false);
    clock += 10_000;
    p.send(ALARM(ID, '0600') + ALARM(ID, '0700'));
    await eventually(() => expect(answers(p)).toBe(3));
    await eventually(async () =>
      expect((await client.get<PollAnswer>('/api/poll'))[1]).toMatchObject({
        unstored: [],
        database: { ok: true },
      }),
    );
    const said = lines.filter((l) => /^Database writes/.test(l));
    expect(said).toEqual([
      expect.stringMatching(/^Database writes fail: the folder or the database is read-only/),
      expect.stringMatching(/^Database writes work again, after \d+ failed writes\.$/),
    ]);
    expect(lines.filter((l) => l.includes('alarm NOT stored, not answered'))).toHaveLength(3);
  });
});

describe("the console's word on the database", () => {
  it('reaches a console whose poll holds the newest version, when writes start failing and when they work again', async () => {
    let clock = Date.now();
    const monitor = await start({ dataDir: folder(), now: () => new Date(clock) });
    const maker = ConsoleClient.forToken(monitor);
    const account = { name: 'Sup', role: 'supervisor', password: 'senha-forte-1' };
    expect((await maker.post('/api/accounts', account))[0]).toBe(201);
    const client = new ConsoleClient(monitor.httpPort);
    expect((await client.signIn('Sup', account.password)).status).toBe(200);
    const poll = async (version?: number) =>
      (
        await client.get<PollAnswer>(
          `/api/poll${version === undefined ? '' : `?version=${version}`}`,
        )
      )[1];
    const first = await poll();
    expect(first.database?.ok).toBe(true);
    expect((await poll(first.version)).unchanged).toBe(true);

    // A write that fails and changes nothing else: the version moves all the same.
    monitor.failWrites(true);
    expect((await client.post('/api/devices', { id: 'P000000009' }))[0]).toBe(503);
    const failing = await poll(first.version);
    expect(failing).toMatchObject({ database: { ok: false } });
    expect(failing.database?.error).toMatch(/não aceita gravação/);
    expect((await poll(failing.version)).unchanged).toBe(true);

    // Writes work again (a sign-in is one, and changes nothing the poll shows).
    monitor.failWrites(false);
    clock += 10_000;
    expect((await new ConsoleClient(monitor.httpPort).signIn('Sup', account.password)).status).toBe(
      200,
    );
    expect(await poll(failing.version)).toMatchObject({ database: { ok: true, error: null } });
  });
});
