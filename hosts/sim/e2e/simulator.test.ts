import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BOUND_MS, E2eHarness } from './harness';

let h: E2eHarness;
const state = () => h.state();
const phoneApi = (method: string, path: string, body?: unknown) => h.phoneApi(method, path, body);
const monitorApi = (path: string, body?: unknown) => h.monitorApi(path, body);
const framesIn = () => h.framesIn();
const alarmsIn = () => h.alarmsIn();
const visible = (text: string) => h.visible(text);
const until = <T>(what: string, check: () => Promise<T | null | undefined | false>) =>
  h.until(what, check);

beforeAll(async () => {
  h = await E2eHarness.start();
}, 120_000);

afterAll(() => h?.close());

describe('the whole system in the simulator', () => {
  it('walks through as a user would', { timeout: 180_000 }, async () => {
    const { page } = h;
    await page.goto(h.sim.phoneUrl);

    // The start-up asks for the permissions one after the other: allow each, location
    // all the time so that a reboot brings the service back.
    const asked = await h.answerStartUp('Permitir o tempo todo');
    expect(asked).toEqual(['batteryExemption', 'notifications', 'location', 'activityRecognition']);

    // The device ID on the screen is the stored one, and it logs in with it.
    const deviceId = await until('the stored device ID', async () => (await state()).deviceId);
    expect(deviceId).toMatch(/^[A-Z0-9]{10}$/);
    await visible(`ID: ${deviceId}`).waitFor({ timeout: BOUND_MS });
    await visible('Servidor conectado').waitFor({ timeout: BOUND_MS });
    await until('the LK frame', async () =>
      (await framesIn()).some((f) => f.text === `[3G*${deviceId}*0009*LK,0,0,87]`),
    );

    // Readings set on the phone reach the monitor in UD frames.
    await phoneApi('PUT', '/api/readings', {
      position: {
        latitude: 10.25,
        longitude: -20.5,
        accuracy: 4,
        altitude: 12.5,
        heading: 45,
        speed: 2,
        satellites: 7,
      },
      battery: 64,
    });
    const ud = await until('a UD frame with the new readings', async () =>
      (await framesIn()).find((f) => f.text.includes(',A,10.25,N,20.5,W,7.20,45,13,7,75,64,')),
    );
    expect(ud.deviceId).toBe(deviceId);
    await until('the ongoing notification text', async () =>
      /^Monitoramento ativo — \d\d:\d\d$/.test((await state()).ongoing?.text ?? ''),
    );

    // SOS on the screen: an AL frame, and the confirmation.
    await page.getByText('Enviar SOS', { exact: true }).click();
    await visible('Alerta enviado!').waitFor({ timeout: BOUND_MS });
    await until('the screen alarm', async () => (await alarmsIn()).length === 1);
    expect((await alarmsIn())[0]!.text).toContain(',A,10.25,N,20.5,W,');
    await visible('Enviar SOS').waitFor({ timeout: BOUND_MS });

    // The notification's SOS button does the same.
    await page.getByTestId('ongoing').getByRole('button', { name: 'SOS' }).click();
    await until('the button alarm', async () => (await alarmsIn()).length === 2);
    await visible('Alerta enviado!').waitFor({ timeout: BOUND_MS });

    // Messages from the monitor: alert notifications (one a second at most, the one beyond
    // it in the summary) and the top row of the list.
    await monitorApi(`/api/devices/${deviceId}/messages`, { text: 'Primeira mensagem' });
    await monitorApi(`/api/devices/${deviceId}/messages`, { text: 'Equipe a caminho' });
    await page
      .getByTestId('alert')
      .filter({ hasText: /Equipe a caminho|1 nova mensagem da central/ })
      .waitFor({ timeout: BOUND_MS });
    await visible('Mensagens (2)').waitFor({ timeout: BOUND_MS });
    const rows = await page
      .getByTestId('app')
      .getByText(/^(Primeira mensagem|Equipe a caminho)$/)
      .allTextContents();
    expect(rows.filter((t) => t !== '')[0]).toBe('Equipe a caminho');
    // Beside the messages, the alarm status: the monitor answered both alarms.
    expect((await state()).notifications.map((n) => [n.title, n.opensApp])).toEqual([
      ['Alerta SOS', true],
      ['Mensagem recebida', false],
      ['Mensagem recebida', false],
    ]);
    expect((await state()).notifications[0]?.body).toMatch(
      /^A central recebeu o alerta às \d\d:\d\d\. Aguardando um operador\.$/,
    );
    expect((await state()).vibrations).toBeGreaterThan(0);

    // The monitor goes away: the card turns red, and an SOS is kept, never shown as sent.
    const port = h.monitor.tcpPort;
    await h.monitor.close();
    await visible('Servidor desconectado').waitFor({ timeout: BOUND_MS });
    await page.getByText('Enviar SOS', { exact: true }).click();
    await visible(
      'Sem conexão com o servidor. O alerta será enviado assim que a conexão voltar.',
    ).waitFor({
      timeout: BOUND_MS,
    });
    expect(await page.getByText('Alerta enviado!').count()).toBe(0);

    // Back on the same port: the kept alarm arrives.
    h.monitor = await h.startMonitor(port);
    await until('the kept alarm at the new monitor', async () => (await alarmsIn()).length === 1);
    await visible('Servidor conectado').waitFor({ timeout: BOUND_MS });
    expect(h.pageErrors).toEqual([]);
  });

  it(
    'keeps the service through the back key, closing and opening the app, and a reboot',
    { timeout: 120_000 },
    async () => {
      const logins = () => h.logins();

      // With the service running the back key sends the app to the background.
      await phoneApi('POST', '/api/back');
      await until('the app in the background', async () => (await state()).app === 'background');
      expect((await state()).serviceRunning).toBe(true);
      await phoneApi('POST', '/api/app/open');
      await visible('Servidor conectado').waitFor({ timeout: BOUND_MS });

      // Closed and opened again: a new screen keeps the running service, which answers it
      // on the new channel; its link stays up.
      const ended = async (): Promise<number> =>
        (await state()).log.filter((l) => l === '[BG] Foreground task encerrado').length;
      const endedBefore = await ended();
      await phoneApi('POST', '/api/app/close');
      await until('the app closed', async () => (await state()).app === 'closed');
      expect(await h.page.getByText('Enviar SOS').count()).toBe(0);
      // Opened from the alarm status notification, which stays in the shade.
      const status = h.page.getByTestId('alert').filter({ hasText: 'Alerta SOS' });
      await status.click();
      await visible('Servidor conectado').waitFor({ timeout: BOUND_MS });
      expect(await status.count()).toBe(1);
      const reports = async (): Promise<number> =>
        (await h.framesIn()).filter((f) => f.text.includes('*UDCUSTOMER1,')).length;
      const seen = await reports();
      await until(
        'four more reports past the 3 s answer limit',
        async () => (await reports()) >= seen + 4,
      );
      expect(await ended()).toBe(endedBefore);
      expect((await state()).log.filter((l) => l.includes('não respondeu'))).toEqual([]);

      // A reboot ends everything; the service starts again by itself, the app stays closed.
      const beforeReboot = await logins();
      await phoneApi('POST', '/api/reboot');
      await until('the service back after the reboot', async () => {
        const s = await state();
        return s.serviceRunning && s.app === 'closed' && (await logins()) > beforeReboot;
      });
      expect(h.pageErrors).toEqual([]);
    },
  );

  it('covers the app at once when the phone process goes, and finds the phone again when it is back', async () => {
    await phoneApi('POST', '/api/app/open');
    await visible('Servidor conectado').waitFor({ timeout: BOUND_MS });

    const { page } = h;
    const port = h.sim.port;
    await h.sim.close();
    await page.getByTestId('phone-off').waitFor({ timeout: BOUND_MS });
    expect(await page.getByTestId('phone-off').textContent()).toContain('Telefone desligado');
    expect(await page.getByText('Enviar SOS').isVisible()).toBe(false);

    // Switched on again: a boot, so the service is back by itself and the app is closed.
    h.sim = await h.startPhone(port);
    await page.getByTestId('phone-off').waitFor({ state: 'detached', timeout: BOUND_MS });
    await until('the service back after the boot', async () => (await state()).serviceRunning);
    await page.getByRole('button', { name: 'Proteção Velnor' }).click();
    await visible('Servidor conectado').waitFor({ timeout: BOUND_MS });
    expect(h.pageErrors).toEqual([]);
  });

  it('can turn the GPS back to a fix after a reload that followed "não responde"', async () => {
    const { page } = h;
    const { fix } = await state();
    // The radios show the phone's state: a click asks the phone, and the state comes back.
    await page.getByLabel('não responde').click();
    await until('the GPS not answering', async () => (await state()).readings.position === 'never');
    await page.reload();
    await page.getByLabel('com posição').click();
    await until('the fix back', async () => {
      const s = await state();
      return JSON.stringify(s.readings.position) === JSON.stringify(fix);
    });
    await until('the radio to show the fix', () => page.getByLabel('com posição').isChecked());
    expect(h.pageErrors).toEqual([]);
  });

  it('says in Portuguese when the address has the wrong token', async () => {
    const wrong = await h.context.newPage();
    await wrong.goto(h.sim.phoneUrl.replace(/token=[\w-]+/, 'token=' + 'x'.repeat(32)));
    await wrong
      .getByText('O telefone recusou este endereço: o token não confere.', { exact: false })
      .waitFor({ timeout: BOUND_MS });
    await wrong.close();
  });
});
