import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchChromium, type LaunchedChromium } from '../../browser/chromium';
import type { Account } from '../api-types';
import { startMonitor, type Monitor } from '../index';
import { ALARM, ConsoleClient, eventually, LOGIN, TestPhone } from '../test-helpers';
import { ensureConsolePage } from './build/console-build';

const ID = 'K7Q2M9X4AB';
const UNREADABLE_ALARM = `[3G*${ID}*0018*AL,<b>x</b>,000000,V,0,N,0,E]`;
/** No outside traffic in tests: a port nothing listens on stands for tiles that cannot be had. */
const NO_TILES = 'http://127.0.0.1:1/{z}/{x}/{y}.png';
const PASSWORD = 'senha-forte-1';

async function monitorWithPage(options: { learnPhones?: boolean } = {}): Promise<Monitor> {
  return startMonitor({
    tcpPort: 0,
    httpPort: 0,
    consolePage: await ensureConsolePage(),
    settings: { tileUrl: NO_TILES },
    ...options,
  });
}

/** The printed address, as the monitor's first user opens it: the setup supervisor. */
async function openAsSetup(page: Page, monitor: Monitor): Promise<void> {
  await page.goto(monitor.consoleUrl);
  await page.locator('#account', { hasText: 'configuração' }).waitFor({ timeout: 10_000 });
}

/** A page's errors: a CSP refusal of a script or style, a thrown error (not a refused call). */
function watchErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error' && !m.text().startsWith('Failed to load resource')) {
      errors.push(m.text());
    }
  });
  page.on('pageerror', (e) => errors.push(e.message));
  return errors;
}

const FRAMES = [
  `[3G*${ID}*000D*LK,0,0,85]`,
  `[3G*${ID}*0079*UDCUSTOMER1,020125,030405,A,23.5505199,S,46.6333094,W,12.35,271,760,9,-71,64,1532,0]`,
  `[3G*${ID}*0079*UDCUSTOMER1,020125,030505,A,23.5512,S,46.6341,W,4.10,250,758,9,-71,64,1620,0]`,
  `[3G*${ID}*00B4*ALCUSTOMER1,020125,030600,A,23.5518,S,46.6350,W,0.00,188.6,0.0,9,100,61,14188,0,00010010]`,
  // Phone text is data: this must show as text and never become an element.
  `[3G*${ID}*0020*<img src=x onerror="document.title='pwned'">]`,
  // Recorded before the others, delivered last.
  `[3G*${ID}*0079*UD2,020125,030000,A,23.5490,S,46.6320,W,0.00,0,760,9,-71,66,1400,0]`,
  UNREADABLE_ALARM,
];

describe('console page in Chromium', () => {
  let monitor: Monitor;
  let browser: LaunchedChromium;
  let phone: TestPhone;
  let page: Page;
  let pageErrors: string[];

  beforeAll(async () => {
    monitor = await monitorWithPage({ learnPhones: true });
    browser = await launchChromium();
    phone = await TestPhone.connect(monitor.tcpPort);
    phone.send(FRAMES.join(''));
    await eventually(() => expect(phone.received.match(/\*AL\]/g)).toHaveLength(2));
    page = await browser.context.newPage();
    pageErrors = watchErrors(page);
    await openAsSetup(page, monitor);
  });

  afterAll(async () => {
    phone?.close();
    await browser?.close();
    await monitor?.close();
  });

  it('opens as the setup supervisor from the printed address, the token gone from it, and shows both presses on one card', async () => {
    expect(page.url()).toBe(`http://127.0.0.1:${monitor.httpPort}/`);
    await page.locator('#setup-notice').waitFor();
    const card = page.locator(`#active .alarm-card[data-device="${ID}"]`);
    await card.waitFor();
    expect(await page.locator('#active .alarm-card').count()).toBe(1);
    const text = await card.textContent();
    expect(text).toMatch(/^SOS · telefone desconhecido · K7Q2M9X4AB/);
    expect(text).toContain('2 toques');
    expect(text).toMatch(/Recebidohá \d+ s/);
    expect(await card.locator('a.register-person').getAttribute('href')).toBe(
      `#pessoas/nova?telefone=${ID}`,
    );
  });

  it('shows the phone, its last position, the track with late points, the alarms and the frames', async () => {
    await page.goto(`${page.url()}#telefones`);
    const card = page.locator(`.phone[data-device="${ID}"]`);
    await card.waitFor({ timeout: 10_000 });
    expect(await card.locator('.state').textContent()).toBe('conectado');
    // The late position is older than the alarm's: the last position stays.
    expect(await card.locator('dd.position').textContent()).toBe('-23.5518, -46.635');
    expect(await card.textContent()).toContain('61%');
    expect(await card.locator('svg polyline').getAttribute('points')).toMatch(
      /^[\d.]+,[\d.]+( [\d.]+,[\d.]+){3}$/,
    );
    expect(await card.locator('svg circle.late').count()).toBe(1);
    expect(await card.locator('.track-legend').textContent()).toMatch(/enviada depois/);

    await page.getByRole('link', { name: 'Frames' }).click();
    const alarms = page.locator('#alarms li.alarm');
    await eventually(async () => expect(await alarms.count()).toBe(2));
    // Newest first: the one that could not be read, with its raw frame as text.
    expect(await alarms.nth(0).textContent()).toMatch(
      /^ALERTA de K7Q2M9X4AB: tipo não informado, posição ilegível \(o campo 2 \(data\) deve ser ddMMaa, veio "<b>x<\/b>"\)/,
    );
    expect(await alarms.nth(0).locator('code').textContent()).toBe(UNREADABLE_ALARM);
    expect(await page.locator('#alarms b').count()).toBe(0);
    expect(await alarms.nth(1).textContent()).toMatch(
      /^ALERTA de K7Q2M9X4AB: SOS, em -23\.5518, -46\.635, hora do telefone 02\/01\/2025 03:06:00 UTC, bateria 61%/,
    );

    const raw = page.locator('#frames td.text', { hasText: '<img src=x' });
    await raw.waitFor();
    expect(await raw.textContent()).toBe(FRAMES[4]);
    // What the monitor read of each frame, in Portuguese, the phone's time in the page's zone.
    const read = (frame: string) =>
      page
        .locator('#frames tr', { has: page.locator('td.text', { hasText: frame }) })
        .locator('td')
        .last();
    expect(await read(FRAMES[1] as string).textContent()).toBe(
      'posição -23.5505199, -46.6333094, 12.35 km/h, rumo 271, altitude 760 m, 9 satélites, ' +
        'sinal -71, bateria 64%, 1532 passos, hora do telefone 02/01/2025 03:04:05 UTC',
    );
    expect(await read(FRAMES[0] as string).textContent()).toBe('login, bateria 85%');
    expect(await read(FRAMES[4] as string).textContent()).toMatch(/ \(não lido\)$/);
    expect(await read(UNREADABLE_ALARM).textContent()).toBe(
      'ALERTA (tipo não informado) posição ilegível (o campo 2 (data) deve ser ddMMaa, veio "<b>x</b>")',
    );
    expect(await page.locator('html').getAttribute('lang')).toBe('pt-BR');
    expect(await page.locator('#frames img').count()).toBe(0);
    expect(await page.title()).not.toBe('pwned');
    // Each frame and the three answers (LK and both alarms).
    expect(await page.locator('#frames tbody tr').count()).toBe(FRAMES.length + 3);
    expect(pageErrors).toEqual([]);
  });

  it('keeps alarm rows in the frames table through a flood of other frames', async () => {
    phone.send('[junk]'.repeat(400));
    await eventually(async () =>
      expect(await page.locator('#frames tbody tr.k-error').count()).toBeGreaterThan(290),
    );
    expect(await page.locator('#frames tbody tr').count()).toBeLessThanOrEqual(300);
    expect(await page.locator('#frames tbody tr.k-alarm').count()).toBe(2);
    expect(await page.locator('#alarms li.alarm').count()).toBe(2);
  });

  it('asks a phone for its position with "Localizar agora"', async () => {
    await page.getByRole('link', { name: 'Telefones' }).click();
    const button = page.locator(`.phone[data-device="${ID}"] button.locate`);
    await eventually(async () => expect(await button.isEnabled()).toBe(true));
    await button.click();
    await eventually(() => expect(phone.received).toMatch(/\[SG\*K7Q2M9X4AB\*0002\*CR\]$/));
    await page
      .locator('.locate-result.ok', { hasText: 'Enviado [SG*K7Q2M9X4AB*0002*CR]' })
      .waitFor();
  });

  it('sends messages from the box, beyond ASCII too, and shows why a text is refused', async () => {
    const button = page.locator('#send button');
    await eventually(async () => expect(await button.isEnabled()).toBe(true));
    await page.fill('#send-text', 'Chego em 5 min');
    await button.click();
    await eventually(() =>
      expect(phone.received).toMatch(/\[SG\*K7Q2M9X4AB\*000E\*Chego em 5 min\]$/),
    );
    await page.locator('#send-result.ok').waitFor();

    await page.fill('#send-text', 'Olá');
    await button.click();
    await eventually(() =>
      expect(phone.received).toMatch(/\[SG\*K7Q2M9X4AB\*0014\*MESSAGE,004F006C00E1\]$/),
    );
    // The box empties once the answer is in: type the next text after that.
    await page.locator('#send-result.ok', { hasText: 'MESSAGE,004F006C00E1' }).waitFor();

    await page.fill('#send-text', 'Olá ');
    await button.click();
    await page.locator('#send-result.error', { hasText: 'espaço' }).waitFor();
    expect(phone.received).not.toMatch(/00E10020\]$/);
    expect(pageErrors).toEqual([]);
  });

  it('shows many phones a page at a time and finds one by its ID', async () => {
    const ids = Array.from({ length: 60 }, (_, i) => `FLEET${String(i).padStart(5, '0')}`);
    const more = await Promise.all(ids.map(() => TestPhone.connect(monitor.tcpPort)));
    try {
      more.forEach((p, i) => p.send(`[3G*${ids[i]}*000D*LK,0,0,80]`));
      await page
        .locator('#counts', { hasText: '61 telefones, 61 conectados, 1 com alertas' })
        .waitFor();
      await page.locator('#page', { hasText: '1–50 de 61' }).waitFor();
      expect(await page.locator('.phone').count()).toBe(50);
      await page.click('#next');
      await page.locator('#page', { hasText: '51–61 de 61' }).waitFor();
      expect(await page.locator('.phone').count()).toBe(11);
      await page.fill('#phone-search', 'fleet00042');
      await page.locator('#page', { hasText: '1–1 de 1' }).waitFor();
      expect(await page.locator('.phone h3').textContent()).toMatch(/^FLEET00042/);
      expect(pageErrors).toEqual([]);
    } finally {
      for (const p of more) p.close();
    }
  });
});

describe('console page, only registered phones known, in Chromium', () => {
  let monitor: Monitor;
  let browser: LaunchedChromium;
  const phones: TestPhone[] = [];

  beforeAll(async () => {
    monitor = await monitorWithPage();
    browser = await launchChromium();
  });

  afterAll(async () => {
    for (const p of phones) p.close();
    await browser?.close();
    await monitor?.close();
  });

  it("keeps a known phone's alarm on top through 300 alarms of unknown phones, pages through them, and registers the person of one", async () => {
    const page = await browser.context.newPage();
    const errors = watchErrors(page);
    await openAsSetup(page, monitor);
    await page.getByRole('link', { name: 'Telefones' }).click();
    await page.fill('#add-id', ID);
    await page.getByRole('button', { name: 'Registrar', exact: true }).click();
    await page.locator('#add-result', { hasText: 'Registrado.' }).waitFor();

    const known = await TestPhone.connect(monitor.tcpPort);
    const flood = await TestPhone.connect(monitor.tcpPort);
    phones.push(known, flood);
    known.send(LOGIN(ID) + FRAMES[3]);
    await eventually(() => expect(known.received).toContain(`[3G*${ID}*0002*AL]`));
    const ids = Array.from({ length: 300 }, (_, i) => `U${String(i).padStart(9, '0')}`);
    flood.send(ids.map((id) => ALARM(id)).join(''));
    await eventually(() => expect(flood.received.match(/\*AL\]/g)).toHaveLength(300), 20_000);

    await page.getByRole('link', { name: 'Alertas' }).click();
    const active = page.locator('#active .alarm-card');
    await eventually(async () =>
      expect(await active.evaluateAll((els) => els.map((e) => e.dataset.device))).toEqual([ID]),
    );
    const strays = page.locator('#strays .alarm-card');
    await page
      .locator('#strays h2', { hasText: '300 não encerrados, 300 ao todo' })
      .waitFor({ timeout: 10_000 });
    // A page of them, the newest first, red with the tone.
    expect(await strays.count()).toBe(20);
    expect(await strays.first().getAttribute('data-device')).toBe(ids[299]);
    expect(await page.locator('body').getAttribute('data-tone')).toBe('alarm');
    await page.locator('#stray-pages').getByRole('button', { name: 'Próximos' }).click();
    await page.locator('#stray-pages .page', { hasText: '21–40 de 300' }).waitFor();
    await eventually(async () =>
      expect(await strays.first().getAttribute('data-device')).toBe(ids[279]),
    );

    // Its person registered from the card: the alarm becomes the person's.
    await strays.first().getByRole('link', { name: 'Registrar pessoa' }).click();
    const form = page.locator('.person-form');
    expect(await form.locator('input[name="deviceId"]').inputValue()).toBe(ids[279]);
    await form.locator('input[name="name"]').fill('Joana Lima');
    await form.locator('input[name="phone"]').fill('+55 11 91234-5678');
    await form.getByRole('button', { name: 'Adicionar contato' }).click();
    await form.getByLabel('Nome do contato 1').fill('Rita');
    await form.getByLabel('Relação do contato 1').fill('mãe');
    await form.getByLabel('Telefone do contato 1').fill('(11) 3333-4444');
    await form.getByRole('button', { name: 'Registrar' }).click();
    await page.locator('#person-page h2', { hasText: 'Joana Lima' }).waitFor();
    expect(await page.getByRole('link', { name: 'Ligar para Rita' }).getAttribute('href')).toBe(
      'tel:1133334444',
    );

    await page.getByRole('link', { name: 'Alertas' }).click();
    const hers = page.locator(`#active .alarm-card[data-device="${ids[279]}"]`);
    await hers.waitFor({ timeout: 10_000 });
    expect(await hers.locator('h3').textContent()).toMatch(/^SOS · Joana Lima · /);
    expect(
      await hers.getByRole('link', { name: 'Ligar para Joana Lima' }).getAttribute('href'),
    ).toBe('tel:+5511912345678');
    await page
      .locator('#strays h2', { hasText: '299 não encerrados, 299 ao todo' })
      .waitFor({ timeout: 10_000 });
    expect(errors).toEqual([]);
  });
});

describe('console sessions in Chromium', () => {
  let monitor: Monitor;
  let browser: LaunchedChromium;
  let sofia: ConsoleClient;

  beforeAll(async () => {
    monitor = await monitorWithPage({ learnPhones: true });
    browser = await launchChromium();
    const setup = ConsoleClient.forToken(monitor);
    for (const [name, role] of [['Sofia', 'supervisor']] as const) {
      await setup.post<Account>('/api/accounts', { name, role, password: PASSWORD });
    }
    sofia = new ConsoleClient(monitor.httpPort);
    await sofia.signIn('Sofia', PASSWORD);
    await sofia.post('/api/accounts', { name: 'Ana', role: 'operator', password: PASSWORD });
  });

  afterAll(async () => {
    await browser?.close();
    await monitor?.close();
  });

  it('signs in once accounts exist, says when a try is refused, and goes back to the sign-in when the session ends', async () => {
    const page = await browser.context.newPage();
    const errors = watchErrors(page);
    // The printed address no longer opens the console: the page says so.
    await page.goto(monitor.consoleUrl);
    await page.locator('#sign-in').waitFor({ timeout: 10_000 });
    expect(page.url()).toBe(`http://127.0.0.1:${monitor.httpPort}/`);
    expect(await page.locator('#sign-in .reason').textContent()).not.toBe('');

    await page.getByLabel('Nome').fill('Ana');
    await page.getByLabel('Senha').fill('errada-demais');
    await page.getByRole('button', { name: 'Entrar' }).click();
    await page.locator('#sign-in .result').waitFor();
    await page.getByLabel('Senha').fill(PASSWORD);
    await page.getByRole('button', { name: 'Entrar' }).click();
    await page.locator('#account', { hasText: 'Ana (operador)' }).waitFor();
    expect(await page.locator('nav').textContent()).toContain('Minha senha');

    // Disabled by a supervisor: the next poll brings the sign-in back, saying why.
    await sofia.json('PATCH', '/api/accounts/Ana', { disabled: true });
    await page
      .locator('#sign-in .reason', { hasText: 'A sua sessão terminou' })
      .waitFor({ timeout: 10_000 });
    expect(errors).toEqual([]);
  });

  it('shows the banner and greys every clock and "connected" when the monitor stops answering, the clock stopped', async () => {
    const page = await browser.context.newPage();
    await page.goto(`http://127.0.0.1:${monitor.httpPort}/`);
    await page.getByLabel('Nome').fill('Sofia');
    await page.getByLabel('Senha').fill(PASSWORD);
    await page.getByRole('button', { name: 'Entrar' }).click();
    const phone = await TestPhone.connect(monitor.tcpPort);
    phone.send(LOGIN(ID) + ALARM(ID));
    const card = page.locator(`#active .alarm-card[data-device="${ID}"]`);
    await card.waitFor({ timeout: 10_000 });
    expect(await card.locator('dd.connected').textContent()).toBe('sim, agora');

    await monitor.close();
    phone.close();
    const banner = page.locator('#unreachable');
    await banner.waitFor({ timeout: 15_000 });
    expect(await banner.textContent()).toMatch(/^A central não responde desde /);
    expect(await card.locator('dd.clock').getAttribute('class')).toBe('clock stale');
    expect(await card.locator('dd.connected').textContent()).toBe(
      'desconhecido (sem contato com a central)',
    );
    // The banner counts on with the browser's clock; the card's clock stays where it stopped.
    const shown = await card.locator('dd.clock').textContent();
    for (let tick = 0; tick < 2; tick++) {
      const before = await banner.textContent();
      await eventually(async () => expect(await banner.textContent()).not.toBe(before), 5000);
    }
    expect(await card.locator('dd.clock').textContent()).toBe(shown);
  });
});

describe('the first accounts, made in the console, in Chromium', () => {
  let monitor: Monitor;
  let browser: LaunchedChromium;

  beforeAll(async () => {
    monitor = await monitorWithPage();
    browser = await launchChromium();
  });

  afterAll(async () => {
    await browser?.close();
    await monitor?.close();
  });

  it('the setup supervisor makes the first account, which closes the setup; that supervisor signs in and makes an operator', async () => {
    const page = await browser.context.newPage();
    const errors = watchErrors(page);
    await openAsSetup(page, monitor);
    await page.locator('nav').getByRole('link', { name: 'Contas' }).click();
    await page.getByLabel('Nome da nova conta').fill('Sofia');
    await page.getByLabel('Papel da nova conta').selectOption('supervisor');
    await page.getByLabel('Senha da nova conta').fill(PASSWORD);
    await page.getByRole('button', { name: 'Criar conta' }).click();
    await page
      .locator('#sign-in .reason', { hasText: 'A conta Sofia foi criada' })
      .waitFor({ timeout: 10_000 });

    await page.getByLabel('Nome').fill('Sofia');
    await page.getByLabel('Senha').fill(PASSWORD);
    await page.getByRole('button', { name: 'Entrar' }).click();
    await page.locator('#account', { hasText: 'Sofia (supervisor)' }).waitFor();
    await page.locator('nav').getByRole('link', { name: 'Contas' }).click();
    await page.getByLabel('Nome da nova conta').fill('Ana');
    await page.getByLabel('Senha da nova conta').fill('curta');
    await page.getByRole('button', { name: 'Criar conta' }).click();
    // The browser asks for 8 characters before anything is sent; then the account is made.
    expect(await page.locator('tr[data-account="Ana"]').count()).toBe(0);
    await page.getByLabel('Senha da nova conta').fill(PASSWORD);
    await page.getByRole('button', { name: 'Criar conta' }).click();
    const ana = page.locator('tr[data-account="Ana"]');
    await ana.waitFor();
    expect(await ana.textContent()).toContain('ativa');
    expect(await ana.getByRole('combobox').inputValue()).toBe('operator');
    await ana.getByRole('button', { name: 'Desativar' }).click();
    await ana.getByRole('button', { name: 'Reativar' }).waitFor();
    expect(errors).toEqual([]);
  });
});

describe('a taken alarm in a long list, in Chromium', () => {
  let monitor: Monitor;
  let browser: LaunchedChromium;
  let phone: TestPhone;

  beforeAll(async () => {
    monitor = await monitorWithPage({ learnPhones: true });
    browser = await launchChromium();
    phone = await TestPhone.connect(monitor.tcpPort);
  });

  afterAll(async () => {
    phone?.close();
    await browser?.close();
    await monitor?.close();
  });

  it('stays in view for its operator when the list puts it after every untaken one, off the page', async () => {
    const ids = Array.from({ length: 60 }, (_, i) => `L${String(i).padStart(9, '0')}`);
    phone.send(ids.map((id) => ALARM(id)).join(''));
    await eventually(() => expect(phone.received.match(/\*AL\]/g)).toHaveLength(60), 10_000);
    const page = await browser.context.newPage();
    const errors = watchErrors(page);
    await openAsSetup(page, monitor);
    await page.locator('#active-pages .page', { hasText: '1–50 de 60' }).waitFor();
    const first = page.locator(`#active .alarm-card[data-device="${ids[0]}"]`);
    await first.getByRole('button', { name: 'Assumir' }).click();

    const held = page.locator(`#held .alarm-card.taken[data-device="${ids[0]}"]`);
    await held.waitFor({ timeout: 10_000 });
    expect(await first.count()).toBe(0);
    await held.getByLabel('Teste').check();
    await held.locator('input.note').fill('Teste do turno.');
    await held.getByRole('button', { name: 'Encerrar' }).click();
    await page.locator('#held').waitFor({ state: 'detached', timeout: 10_000 });
    await page.locator('#closed li', { hasText: 'Teste do turno.' }).waitFor();
    expect(errors).toEqual([]);
  });
});
