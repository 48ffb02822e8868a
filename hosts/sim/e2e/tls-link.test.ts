// `npm start`'s setup end to end: the development monitor and the phone speak TLS by
// default, with a CA and a server certificate made in the phone's state folder; an
// alarm is confirmed and the operator's "Assumir" reaches the phone. A server that
// cannot be proven leaves the header saying so and the alarm pending.
import { access, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { startMonitor, type Monitor } from '../../../tools/monitor/index';
import { makeTestCertificates } from '../../../tools/testing/test-certificates';
import { eventually } from '../../../tools/testing/eventually';
import { startSimulator, type Simulator } from '../simulator';
import { BOUND_MS, PhoneCases } from './phone-case';

const cases = new PhoneCases('tls');
// The printed address opens the console as the setup supervisor, who takes it.
const NOTICE = 'A central está tratando o seu alerta. Operador: configuração.';
const REFUSED =
  'Certificado do servidor recusado: não foi emitido pela autoridade certificadora da central';

async function openPhone(sim: Simulator): Promise<Page> {
  const res = await fetch(`http://127.0.0.1:${sim.port}/api/permissions`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${sim.token}`, 'content-type': 'application/json' },
    body: JSON.stringify({
      batteryExemption: 'granted',
      notifications: 'granted',
      location: 'granted',
      activityRecognition: 'granted',
    }),
  });
  expect(res.status).toBe(200);
  const page = await cases.browser.context.newPage();
  cases.onClose(() => page.close());
  await page.setViewportSize({ width: 1280, height: 900 });
  await page.goto(sim.phoneUrl);
  return page;
}

const seen = (page: Page, text: string) =>
  page.getByTestId('app').getByText(text, { exact: true }).first();

describe("npm start's setup over TLS", () => {
  it(
    'pins the CA of the state folder, has its alarm confirmed and hears "Assumir"; refuses a server of another CA and keeps the alarm until the right one is back',
    { timeout: 120_000 },
    async () => {
      const stateDir = join(cases.dir, 'phone');
      const sim = await startSimulator({
        port: 0,
        monitorPorts: { tcp: 0, http: 0 },
        stateDir,
        repeatMs: 3_600_000,
        webRoot: cases.webRoot,
        consolePage: cases.consolePage,
        out: () => undefined,
      });
      cases.onClose(() => sim.close());
      const monitor = sim.monitor!;
      expect(monitor.tls).toBe(true);
      const ca = await readFile(join(stateDir, 'certs', 'ca.pem'), 'utf8');
      expect(sim.server).toMatchObject({ host: '127.0.0.1', tls: { ca } });
      await access(join(stateDir, 'certs', 'server-key.pem'));

      const page = await openPhone(sim);
      await seen(page, 'Você está protegida').waitFor({ timeout: BOUND_MS });
      await page.getByText('Enviar SOS', { exact: true }).click();
      await page
        .getByText('A central recebeu o seu alerta.')
        .first()
        .waitFor({ timeout: BOUND_MS });

      const room = await cases.browser.context.newPage();
      cases.onClose(() => room.close());
      await room.goto(monitor.consoleUrl);
      await room.locator('#account', { hasText: 'configuração' }).waitFor({ timeout: BOUND_MS });
      const card = room.locator(`article[data-device="${sim.phone.view().deviceId}"]`).first();
      await card.waitFor({ timeout: BOUND_MS });
      await card.getByRole('button', { name: 'Assumir' }).click();
      await seen(page, NOTICE).waitFor({ timeout: BOUND_MS });

      // A server with a certificate of another CA on the same port: refused, nothing sent.
      const port = monitor.tcpPort;
      await monitor.close();
      const intruder = (await makeTestCertificates()).intruder;
      let impostor: Monitor | null = await startMonitor({
        tcpPort: port,
        httpPort: 0,
        tls: intruder,
      });
      cases.onClose(() => impostor?.close() ?? Promise.resolve());
      await page.getByText('Enviar SOS', { exact: true }).click();
      await seen(page, 'Sem conexão segura com a central').waitFor({ timeout: BOUND_MS });
      await seen(page, 'Alerta pendente: será enviado assim que a conexão voltar.').waitFor({
        timeout: BOUND_MS,
      });
      await eventually(() => sim.phone.view().log.some((l) => l.endsWith(REFUSED)), {
        what: 'the refusal in the phone console',
        limitMs: BOUND_MS,
      });
      const summary = (await (
        await fetch(`http://127.0.0.1:${impostor.httpPort}/api/summary`, {
          headers: { authorization: `Bearer ${impostor.token}` },
        })
      ).json()) as { devices: number; lastSeq: number };
      // Not one frame reached it.
      expect(summary).toMatchObject({ devices: 0, lastSeq: 0 });
      await impostor.close();
      impostor = null;

      // The centre back with its own certificate: the alarm goes, and is confirmed.
      const back = await startMonitor({
        tcpPort: port,
        httpPort: 0,
        tls: {
          cert: await readFile(join(stateDir, 'certs', 'server.pem'), 'utf8'),
          key: await readFile(join(stateDir, 'certs', 'server-key.pem'), 'utf8'),
        },
      });
      cases.onClose(() => back.close());
      // "Reconectar" rather than the back-off's next try.
      await page.getByText('Reconectar', { exact: true }).click();
      await seen(page, 'Você está protegida').waitFor({ timeout: BOUND_MS });
      await page
        .getByText('A central recebeu o seu alerta.')
        .first()
        .waitFor({ timeout: BOUND_MS });
    },
  );
});
