// Screenshots of the phone simulator and of the monitor's console (an alarm on a
// registered person's card, the sign-in, a taken alarm, the month's report) for the README,
// and of the protection screen alone on a small and a large phone with 0, 1 and 40
// messages, upright and on its side, and of the phone whose alarm no one has received
// (the shade's "Ligar 190", then the screen alone with its 190 card on each phone):
// npm run screenshots (writes docs/*.png).
// Each screen picture is checked as it is taken: the SOS button and the 190 card, when
// shown, must be in full view and apart.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { launchChromium } from '../tools/browser/chromium';
import { startMonitor } from '../tools/monitor/index';
import { buildPages, NO_TILES } from '../hosts/sim/e2e/web-build';
import { startSimulator } from '../hosts/sim/simulator';

const docs = fileURLToPath(new URL('../docs/', import.meta.url));

/** The phones pictured, in dp: a small one and a large one, upright and on its side. */
const PHONES = [
  { name: 'small', width: 360, height: 640 },
  { name: 'large', width: 412, height: 915 },
  { name: 'small-landscape', width: 640, height: 360 },
  { name: 'large-landscape', width: 915, height: 412 },
] as const;

/** The phone's screen fills the window: status bar on top, keys below, no panel. */
const PHONE_ONLY_CSS = `
  .sim { padding: 0; gap: 0; }
  .phone { width: 100vw; height: 100vh; border: 0; border-radius: 0; box-shadow: none; }
  .controls, .shade .notification, .shade .notification-stack { display: none; }
`;

const LONG_MESSAGE = (() => {
  const sentence = 'Mantenha a calma, a equipe está a caminho e acompanha a sua posição. ';
  return sentence.repeat(Math.ceil(1000 / sentence.length)).slice(0, 999) + '.';
})();

const dir = await mkdtemp(join(tmpdir(), 'velnor-shots-'));
const pages = await buildPages();
const webRoot = pages.web;
// No tiles: the pictures are taken without internet, as the tests run.
const monitor = await startMonitor({
  tcpPort: 0,
  httpPort: 0,
  consolePage: pages.console,
  settings: { tileUrl: NO_TILES },
});
const sim = await startSimulator({
  port: 0,
  server: { host: '127.0.0.1', port: monitor.tcpPort },
  stateDir: join(dir, 'state'),
  repeatMs: 1500,
  webRoot,
  out: () => undefined,
});
const api = (method: string, path: string, body?: unknown) =>
  fetch(`http://127.0.0.1:${sim.port}${path}`, {
    method,
    headers: { authorization: `Bearer ${sim.token}`, 'content-type': 'application/json' },
    ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
  });
await api('PUT', '/api/permissions', {
  location: 'always',
  notifications: 'granted',
  activityRecognition: 'granted',
  batteryExemption: 'granted',
});

/** Takes the pointer off the page (a phone has no hover) and lets colour changes end. */
async function settle(page: Page): Promise<void> {
  await page.mouse.move(0, 0);
  await page.waitForTimeout(800);
}

/** Fails the run when the SOS button, or the 190 card when shown, is not wholly inside the window, or when they overlap. */
async function checkAlarmInView(page: Page, shot: string): Promise<void> {
  const size = page.viewportSize();
  const sos = await page.getByTestId('sos-button').boundingBox();
  if (!sos || !size) throw new Error(`${shot}: no SOS button`);
  const card = (await page.getByTestId('emergency-call-card').count())
    ? await page.getByTestId('emergency-call-card').boundingBox()
    : null;
  for (const [name, box] of [
    ['the SOS button', sos],
    ['the 190 card', card],
  ] as const) {
    if (!box) continue;
    const inside =
      box.x >= 0 &&
      box.y >= 0 &&
      box.x + box.width <= size.width &&
      box.y + box.height <= size.height;
    if (!inside) throw new Error(`${shot}: ${name} is out of view (${JSON.stringify(box)})`);
  }
  const overlap =
    card &&
    card.x < sos.x + sos.width &&
    sos.x < card.x + card.width &&
    card.y < sos.y + sos.height &&
    sos.y < card.y + card.height;
  if (overlap) throw new Error(`${shot}: the 190 card overlaps the SOS button`);
}

const browser = await launchChromium();
try {
  const page = await browser.context.newPage();
  await page.setViewportSize({ width: 1280, height: 880 });
  await page.goto(sim.phoneUrl);
  await page.getByText('Servidor conectado', { exact: true }).waitFor({ timeout: 20_000 });
  const state = (await (await api('GET', '/api/state')).json()) as { deviceId: string };
  // The printed token until the first account exists; a supervisor's session after.
  let auth: Record<string, string> = { authorization: `Bearer ${monitor.token}` };
  const send = async (text: string) => {
    const res = await fetch(
      `http://127.0.0.1:${monitor.httpPort}/api/devices/${state.deviceId}/messages`,
      {
        method: 'POST',
        headers: { ...auth, 'content-type': 'application/json' },
        body: JSON.stringify({ text }),
      },
    );
    if (!res.ok) throw new Error(`the monitor refused a message: ${await res.text()}`);
  };
  await page.getByText('Enviar SOS', { exact: true }).click();
  await page.getByText('Alerta enviado!', { exact: true }).waitFor({ timeout: 20_000 });
  await send('Recebemos seu alerta. Equipe a caminho.');
  await page.getByText('Mensagens (1)', { exact: true }).waitFor({ timeout: 20_000 });
  // The console: the person registered for the phone, the alarm open on her card.
  const monitorApi = async (method: string, path: string, body?: unknown, cookie?: string) => {
    const res = await fetch(`http://127.0.0.1:${monitor.httpPort}${path}`, {
      method,
      headers: {
        ...(cookie ? { cookie } : { authorization: `Bearer ${monitor.token}` }),
        'content-type': 'application/json',
      },
      ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
    });
    if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${await res.text()}`);
    return res;
  };
  await monitorApi('POST', '/api/persons', {
    name: 'Maria da Silva',
    phone: '+55 11 98765-4321',
    address: 'Rua das Flores, 120, apto 31, São Paulo',
    deviceId: state.deviceId,
    contacts: [
      { name: 'João da Silva', relation: 'irmão', phone: '+55 11 97777-1234' },
      { name: 'Clara Mendes', relation: 'vizinha', phone: '(11) 3333-4444' },
    ],
    notes: 'Mora com dois filhos pequenos. Prefere ser chamada de Mari.',
    protectiveOrder: {
      reference: '1500123-45.2026.8.26.0100',
      aggressorName: 'Carlos Souza',
      aggressorDescription: 'alto, cabelo curto, barba',
      vehicle: 'Gol prata ABC1D23',
    },
  });
  const console = await browser.context.newPage();
  await console.setViewportSize({ width: 1280, height: 880 });
  await console.goto(monitor.consoleUrl);
  await console.locator('.alarm-card .person').first().waitFor({ timeout: 20_000 });
  await console.locator('.track-map[data-tiles="none"]').first().waitFor({ timeout: 20_000 });
  await console.waitForTimeout(1000);
  await console.screenshot({ path: join(docs, 'monitor.png') });

  // Accounts: the first one closes the setup; then the sign-in page.
  await monitorApi('POST', '/api/accounts', {
    name: 'Sofia Ramos',
    role: 'supervisor',
    password: 'senha-da-sofia',
  });
  const signedIn = await fetch(`http://127.0.0.1:${monitor.httpPort}/api/session`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ name: 'Sofia Ramos', password: 'senha-da-sofia' }),
  });
  const sofia = (signedIn.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
  auth = { cookie: sofia };
  await monitorApi(
    'POST',
    '/api/accounts',
    { name: 'Ana Souza', role: 'operator', password: 'senha-da-ana' },
    sofia,
  );
  await console.reload();
  await console.locator('#sign-in').waitFor({ timeout: 20_000 });
  await console.getByLabel('Nome').fill('Ana Souza');
  await console.getByLabel('Senha').fill('senha-da-ana');
  await console.waitForTimeout(300);
  await console.screenshot({ path: join(docs, 'console-sign-in.png') });

  // Ana takes the alarm: the screen and the shade tell the person who holds it.
  await console.getByRole('button', { name: 'Entrar' }).click();
  const card = console.locator('.alarm-card').first();
  await card.getByRole('button', { name: 'Assumir' }).click();
  await page.bringToFront();
  await page
    .getByText(/^Em atendimento: Ana Souza, desde/)
    .first()
    .waitFor({ timeout: 20_000 });
  await page.getByText('Mensagens (2)', { exact: true }).waitFor({ timeout: 20_000 });
  // The receipt's toast gone, the messages can be seen again.
  await page
    .getByText('A central recebeu o seu alerta.', { exact: true })
    .waitFor({ state: 'hidden', timeout: 20_000 });
  await settle(page);
  await page.screenshot({ path: join(docs, 'phone.png') });

  // Ana closes it, passed on to the 190; the phone is told; the month's report counts it.
  await console.bringToFront();
  await card.getByLabel('Encaminhado ao 190').check({ timeout: 20_000 });
  await card.getByLabel('Número da ocorrência do 190').fill('2026-0012345');
  await card.getByLabel('Nota').fill('Falei com a Maria; viatura enviada ao endereço.');
  await console.waitForTimeout(300);
  await console.screenshot({ path: join(docs, 'console-taken.png') });
  await card.getByRole('button', { name: 'Encerrar' }).click();
  await console.locator('#closed li').first().waitFor({ timeout: 20_000 });
  await page
    .getByText(/^Atendimento encerrado pela central às/)
    .first()
    .waitFor({ timeout: 20_000 });
  await console.getByRole('link', { name: 'Relatório' }).click();
  await console.locator('table.report tr.total').waitFor({ timeout: 20_000 });
  await console.waitForTimeout(300);
  await console.screenshot({ path: join(docs, 'console-report.png') });
  await console.close();

  // The screen alone: a new opening of the app shows the messages kept; the person clears them.
  await page.reload();
  await page.addStyleTag({ content: PHONE_ONLY_CSS });
  await page.getByText('Servidor conectado', { exact: true }).waitFor({ timeout: 20_000 });
  await page.getByText('Mensagens (3)', { exact: true }).waitFor({ timeout: 20_000 });
  await page.getByText('Limpar', { exact: true }).click();
  await page
    .getByText('Mensagens (3)', { exact: true })
    .waitFor({ state: 'hidden', timeout: 20_000 });
  const shots = async (what: number | '190'): Promise<void> => {
    for (const phone of PHONES) {
      await page.setViewportSize({ width: phone.width, height: phone.height });
      await settle(page);
      const shot = `screen-${phone.name}-${what}.png`;
      await checkAlarmInView(page, shot);
      await page.screenshot({ path: join(docs, shot) });
    }
  };
  await shots(0);
  await send(LONG_MESSAGE);
  await page.getByText('Mensagens (1)', { exact: true }).waitFor({ timeout: 20_000 });
  await shots(1);
  for (let i = 2; i <= 40; i++) {
    await send(`Mensagem ${i} da central: equipe acompanhando a sua posição.`);
  }
  await page.getByText('Mensagens (40)', { exact: true }).waitFor({ timeout: 20_000 });
  await shots(40);

  // The monitor gone: a press no one receives; a minute after it the screen and the
  // shade offer 190.
  await monitor.close();
  await page.setViewportSize({ width: 1280, height: 880 });
  await page.reload();
  await page.getByText('Enviar SOS', { exact: true }).click();
  await page.getByTestId('alert-action').filter({ hasText: 'Ligar 190' }).waitFor({
    timeout: 75_000,
  });
  await page.getByTestId('emergency-call-card').waitFor({ timeout: 75_000 });
  await settle(page);
  await page.screenshot({ path: join(docs, 'phone-no-answer.png') });
  // The screen alone with its 190 card, on each phone.
  await page.addStyleTag({ content: PHONE_ONLY_CSS });
  await shots('190');
} finally {
  await browser.close();
  await sim.close();
  await monitor.close().catch(() => undefined);
  await rm(dir, { recursive: true, force: true });
}
