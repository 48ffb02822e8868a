import { afterEach, describe, expect, it } from 'vitest';
import { startMonitor } from '../../../tools/monitor/index';
import { screenArgs } from './screen-args';
import { readFile, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { join } from 'node:path';
import {
  FOREGROUND_SERVICE_CONFIG,
  START_SERVICE_OPTIONS,
} from '../../../src/screen/foreground-task-options';
import { DEVICE_ID_KEY } from '../../../src/shared/names';
import {
  Cleanups,
  TEST_DEVICE_ID,
  phoneReaches,
  screenOf,
  serverAnswered,
  startAsTheApp,
  switchOn,
} from '../testing/phone-fixture';

const cleanups = new Cleanups();
afterEach(() => cleanups.run());

async function monitor(tcpPort = 0) {
  const started = await startMonitor({ tcpPort, httpPort: 0, log: () => undefined });
  cleanups.add(() => started.close());
  return started;
}

/** A port on 127.0.0.1 with nothing listening on it. */
async function closedPort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
  const { port } = probe.address() as { port: number };
  await new Promise((r) => probe.close(r));
  return port;
}

const GRANTED = {
  location: 'always',
  notifications: 'granted',
  activityRecognition: 'deniedForever',
  batteryExemption: 'granted',
} as const;

describe('the phone', () => {
  it('comes back after being switched off as the same phone: permissions, service, and the alarm it kept', async () => {
    const dir = await cleanups.tempDir();
    const port = await closedPort();
    const server = { host: '127.0.0.1', port };
    const before = await switchOn(cleanups, dir, server);
    before.setPermissions(GRANTED);
    const call = await startAsTheApp(before);
    await call('runner.sendData', { type: 'sos', lat: -23.5, lng: -46.6, id: 'kept' });
    await phoneReaches(before, 'the alarm kept while the server is down', () =>
      before.view().log.includes('[BG] SOS pendente: sem conexão com o servidor'),
    );
    await before.shutdown();

    await monitor(port);
    const after = await switchOn(cleanups, dir, server);
    expect(after.view().permissions).toEqual(GRANTED);
    await phoneReaches(
      after,
      'the kept alarm at the server, with no page open',
      () => serverAnswered(after, 'AL') === 1,
    );
    expect(after.view()).toMatchObject({ serviceRunning: true, app: 'closed', dialogs: [] });
  });

  it.each([
    ['not JSON', '{"permissions": ', 'o arquivo não é JSON'],
    ['of another shape', '{"permissions": {"location": "yes"}}', 'permissions'],
  ])('starts afresh, saying so, when its state file is %s', async (_, content, problem) => {
    const dir = await cleanups.tempDir();
    await writeFile(join(dir, 'phone.json'), content);
    const phone = await switchOn(cleanups, dir, { host: '127.0.0.1', port: await closedPort() });
    const [line] = phone.view().log;
    expect(line).toMatch(/^\[sim\] estado do telefone ilegível, ignorado: /);
    expect(line).toContain(problem);
    expect(phone.view()).toMatchObject({ serviceRunning: false, permissions: { location: 'ask' } });
  });

  it('a garbled preferences file is set aside with one line that names it, and the phone starts', async () => {
    const dir = await cleanups.tempDir();
    await writeFile(join(dir, 'preferences.json'), '{"persistent_device_id": "AB');
    const server = await monitor();
    const phone = await switchOn(cleanups, dir, { host: '127.0.0.1', port: server.tcpPort });
    const lines = phone.view().log.filter((l) => l.startsWith('[sim] preferências ilegíveis'));
    expect(lines).toHaveLength(1);
    const aside = /guardado como (preferences\.json\.unreadable-\d{8}T\d{9}Z),/.exec(
      lines[0]!,
    )?.[1];
    expect(await readFile(join(dir, aside!), 'utf8')).toBe('{"persistent_device_id": "AB');
    phone.setPermissions(GRANTED);
    await startAsTheApp(phone);
    await phoneReaches(phone, 'a login with a new ID', () => serverAnswered(phone, 'LK') === 1);
  });

  it('opens no dialler: it says what a phone would do, and takes digits only from the page', async () => {
    const phone = await switchOn(cleanups, await cleanups.tempDir(), {
      host: '127.0.0.1',
      port: await closedPort(),
    });
    await screenOf(phone)('dialler.dial', '190');
    expect(phone.view().dialler).toEqual({ number: '190', count: 1 });
    expect(phone.view().log).toContain('[sim] O telefone abriria o discador com o número 190.');
    expect(() => screenArgs['dialler.dial'](['190;tel:911'])).toThrow();
  });

  it("words the simulated platform's failures in Portuguese where they reach the console", async () => {
    const server = await monitor();
    const phone = await switchOn(cleanups, await cleanups.tempDir(), {
      host: '127.0.0.1',
      port: server.tcpPort,
    });
    phone.setPermissions(GRANTED);
    phone.setReadings({ battery: null });
    const call = await startAsTheApp(phone);
    phone.setPermissions({ location: 'denied' });
    await call('runner.sendData', { type: 'sos', id: 'a' });
    await phoneReaches(phone, 'the alarm', () => serverAnswered(phone, 'AL') === 1);
    phone.setPermissions({ location: 'whileInUse' });
    phone.setReadings({ position: null });
    await call('runner.sendData', { type: 'sos', id: 'b' });
    await phoneReaches(phone, 'the second alarm', () => serverAnswered(phone, 'AL') === 2);

    const failures = phone
      .view()
      .log.filter((line) => /^\[BG\] (Erro|SOS sem)/.test(line))
      .map((line) => line.replace(/^.*?: /, ''));
    expect(new Set(failures)).toEqual(
      new Set([
        'Nível da bateria desconhecido',
        'Permissão de localização não concedida',
        'Serviços de localização desativados',
      ]),
    );
  });

  it("shows the service's own link as connected, also after a reboot with the app closed", async () => {
    const server = await monitor();
    const phone = await switchOn(cleanups, await cleanups.tempDir(), {
      host: '127.0.0.1',
      port: server.tcpPort,
    });
    phone.setPermissions(GRANTED);
    await startAsTheApp(phone);
    await phoneReaches(phone, 'the first link', () => phone.view().connected);
    await phoneReaches(phone, 'the first login', () => serverAnswered(phone, 'LK') === 1);

    await phone.reboot();
    await phoneReaches(
      phone,
      'the login after the reboot',
      () => serverAnswered(phone, 'LK') === 2,
    );
    expect(phone.view()).toMatchObject({ serviceRunning: true, app: 'closed' });
    await phoneReaches(phone, 'the link after the reboot', () => phone.view().connected);

    await server.close();
    await phoneReaches(phone, 'the link to go down', () => !phone.view().connected);
  });

  it(
    'a task that never comes up: the watchdog says protection fails; an SOS waiting behind a flood of requests goes once it is up',
    { timeout: 60_000 },
    async () => {
      const server = await monitor();
      const dir = await cleanups.tempDir();
      const phone = await switchOn(
        cleanups,
        dir,
        { host: '127.0.0.1', port: server.tcpPort },
        // Failing ends at the first heartbeat the task answers: one repeat event a second.
        { taskReadyMs: 1_000, repeatMs: 1_000 },
      );
      phone.setPermissions(GRANTED);
      phone.setReadings({ serviceTask: 'neverReady' });
      const call = screenOf(phone);
      await call('prefs.set', DEVICE_ID_KEY, TEST_DEVICE_ID);
      await call('runner.init', FOREGROUND_SERVICE_CONFIG);
      const started = call('runner.start', START_SERVICE_OPTIONS);
      await call('runner.sendData', { type: 'sos', lat: -23.5, lng: -46.6, id: 'held' });
      for (let i = 0; i < 100; i++) await call('runner.sendData', { type: 'reconnect' });
      await phoneReaches(phone, 'protection failing', () => phone.view().protectionFailing);
      const failing = phone.view();
      expect(failing.serviceRunning).toBe(true);
      expect(failing.ongoing?.text).toBe('Proteção com falha — toque para abrir o app');
      expect(failing.notifications.map((n) => n.body)).toContain(
        'Proteção com falha — toque para abrir o app',
      );
      expect((await started).success).toBe(false);

      phone.setReadings({ serviceTask: 'normal' });
      await phoneReaches(
        phone,
        'the held alarm at the server',
        () => serverAnswered(phone, 'AL') === 1,
      );
      await phoneReaches(phone, 'the heartbeat', () => !phone.view().protectionFailing);
      const up = phone.view();
      expect(up.ongoing?.text).not.toBe('Proteção com falha — toque para abrir o app');
      expect(up.notifications.map((n) => n.body)).not.toContain(
        'Proteção com falha — toque para abrir o app',
      );
    },
  );
});
