// @vitest-environment node
// The screen's real layout, in Chromium: jsdom lays nothing out.
import react from '@vitejs/plugin-react';
import type { Page } from 'playwright-core';
import { build, type Rollup } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, type LaunchedChromium } from '../../../tools/browser/chromium';
import {
  reactNativeWebAlias,
  reactNativeWebDefine,
  reactNativeWebExtensions,
} from '../../../vite.config';
import { NO_ALARMS_STATE, sosStateNotice } from '../../shared/task-message';

const ROOT = new URL('../../../', import.meta.url).pathname;
const FIXTURE = new URL('./layout-fixture.tsx', import.meta.url).pathname;
/** The page is served from memory through the browser's routing: no port, no files. */
const ORIGIN = 'http://layout.test';

/**
 * The app's own area, in dp, on a small (360 × 640) and a large (412 × 915) phone,
 * less a 24 dp status bar and a 48 dp navigation bar (beside the app on its side),
 * and on the simulator's phone while its shade is open and full.
 */
const AREAS = [
  { name: "the simulator's phone, its shade open", width: 370, height: 400 },
  { name: 'small, upright', width: 360, height: 568 },
  { name: 'small, on its side', width: 592, height: 336 },
  { name: 'large, upright', width: 412, height: 843 },
  { name: 'large, on its side', width: 867, height: 388 },
] as const;

const LONG_MESSAGE = 'Equipe a caminho. '.repeat(60).slice(0, 1000);

let browser: LaunchedChromium;
let page: Page;
let bundle = '';

async function buildFixture(): Promise<Map<string, string>> {
  const output = (await build({
    configFile: false,
    root: ROOT,
    logLevel: 'error',
    plugins: [react()],
    define: reactNativeWebDefine,
    resolve: { alias: reactNativeWebAlias, extensions: reactNativeWebExtensions },
    build: { write: false, minify: false, modulePreload: false, rollupOptions: { input: FIXTURE } },
  })) as Rollup.RollupOutput;
  const files = new Map<string, string>();
  let entry: string | null = null;
  for (const item of output.output) {
    files.set(`/${item.fileName}`, item.type === 'chunk' ? item.code : String(item.source));
    if (item.type === 'chunk' && item.isEntry) entry = item.fileName;
  }
  if (entry === null) throw new Error('the fixture has no entry chunk');
  files.set(
    '/',
    `<!doctype html><html><head><meta charset="utf-8">` +
      `<style>html,body{height:100%;margin:0}#root{height:100%;display:flex;flex-direction:column}</style>` +
      `</head><body><div id="root"></div><script type="module" src="/${entry}"></script></body></html>`,
  );
  return files;
}

beforeAll(async () => {
  const files = await buildFixture();
  bundle = [...files.values()].join('\n');
  browser = await launchChromium();
  await browser.context.route(`${ORIGIN}/**`, (route) => {
    const path = new URL(route.request().url()).pathname;
    const body = files.get(path);
    if (body === undefined) return route.fulfill({ status: 404 });
    return route.fulfill({
      body,
      contentType: path === '/' ? 'text/html' : 'text/javascript',
    });
  });
  page = await browser.context.newPage();
  await page.goto(`${ORIGIN}/`);
  await page.waitForFunction(() => window.layoutFixture?.ready() === true, null, {
    timeout: 20_000,
  });
}, 120_000);

afterAll(async () => {
  await browser?.close();
});

const deliver = (notice: unknown): Promise<void> =>
  page.evaluate((n) => window.layoutFixture?.deliver(n), notice);

interface Geometry {
  readonly sos: { x: number; y: number; width: number; height: number } | null;
  /** The element drawn at the button's centre belongs to the button. */
  readonly sosOnTop: boolean;
  readonly pageScrolls: boolean;
  readonly list: { scrollHeight: number; clientHeight: number; firstRow: string } | null;
}

function measure(): Geometry {
  const sos = document.querySelector('[data-testid="sos-button"]');
  const box = sos?.getBoundingClientRect() ?? null;
  const atCentre = box
    ? document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2)
    : null;
  const list = document.querySelector<HTMLElement>('[data-testid="messages-list"]');
  const scroller = document.scrollingElement;
  return {
    sos: box && { x: box.x, y: box.y, width: box.width, height: box.height },
    sosOnTop: !!(sos && atCentre && sos.contains(atCentre)),
    pageScrolls: !!scroller && scroller.scrollHeight > window.innerHeight + 1,
    list: list && {
      scrollHeight: list.scrollHeight,
      clientHeight: list.clientHeight,
      firstRow: list.innerText.slice(0, 40),
    },
  };
}

/** The geometry once layout has come to rest: the same over a few frames, within a bound. */
async function settledGeometry(): Promise<Geometry> {
  let last = '';
  for (let i = 0; i < 100; i++) {
    await page.evaluate(
      () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))),
    );
    const geometry = await page.evaluate(measure);
    const now = JSON.stringify(geometry);
    if (now === last) return geometry;
    last = now;
  }
  throw new Error('the layout did not come to rest');
}

interface Box {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

interface Placed {
  readonly box: Box | null;
  /** Nine points spread over the box all hit the element itself: nothing covers it, nothing cuts it. */
  readonly shown: boolean;
}

function placementOf(testId: string): Placed {
  const el = document.querySelector(`[data-testid="${testId}"]`);
  if (!el) return { box: null, shown: false };
  const r = el.getBoundingClientRect();
  const points = [0.1, 0.5, 0.9].flatMap((fx) =>
    [0.1, 0.5, 0.9].map((fy) => [r.x + fx * r.width, r.y + fy * r.height] as const),
  );
  const shown = points.every(([x, y]) => {
    const hit = document.elementFromPoint(x, y);
    return hit !== null && el.contains(hit);
  });
  return { box: { x: r.x, y: r.y, width: r.width, height: r.height }, shown };
}

const overlap = (a: Box, b: Box): boolean =>
  a.x + 0.5 < b.x + b.width &&
  b.x + 0.5 < a.x + a.width &&
  a.y + 0.5 < b.y + b.height &&
  b.y + 0.5 < a.y + a.height;

async function expectSosInFullView(area: (typeof AREAS)[number]): Promise<Geometry> {
  await page.setViewportSize({ width: area.width, height: area.height });
  const g = await settledGeometry();
  expect(g.sos, area.name).not.toBeNull();
  const sos = g.sos!;
  expect(sos.y, area.name).toBeGreaterThanOrEqual(0);
  expect(sos.x, area.name).toBeGreaterThanOrEqual(0);
  expect(sos.y + sos.height, area.name).toBeLessThanOrEqual(area.height);
  expect(sos.x + sos.width, area.name).toBeLessThanOrEqual(area.width);
  expect(sos.height, area.name).toBeGreaterThanOrEqual(48);
  expect(g.sosOnTop, area.name).toBe(true);
  expect(g.pageScrolls, area.name).toBe(false);
  return g;
}

describe('the page', () => {
  it('ships without the colour library: the scheme is computed at build time', () => {
    expect(bundle.includes('Proteção Velnor')).toBe(true);
    // The library's own classes, kept by name in an unminified build.
    for (const name of ['TonalPalette', 'SchemeTonalSpot', 'DynamicScheme']) {
      expect(bundle.includes(`class ${name}`), name).toBe(false);
    }
  });
});

describe('layout in Chromium', () => {
  it('keeps the SOS button in full view with 0, 1 and 40 messages, upright and on its side', async () => {
    // Every block is there: the card for location all the time too.
    await page.getByText('Proteção após reiniciar o telefone').waitFor();
    for (const area of AREAS) await expectSosInFullView(area);

    await deliver({ type: 'message', text: LONG_MESSAGE });
    for (const area of AREAS) await expectSosInFullView(area);

    for (let i = 2; i <= 40; i++) await deliver({ type: 'message', text: `Mensagem ${i}` });
    for (const area of AREAS) {
      const g = await expectSosInFullView(area);
      // Every message is kept; the card scrolls inside itself, newest on top.
      expect(g.list, area.name).not.toBeNull();
      expect(g.list!.scrollHeight, area.name).toBeGreaterThan(g.list!.clientHeight);
      expect(g.list!.firstRow, area.name).toMatch(/^Mensagem 40\b/);
    }
    expect(await page.getByText('Mensagens (40)').count()).toBe(1);

    // The lines under the button take their room from the messages, never from the button.
    await deliver(
      sosStateNotice({
        ...NO_ALARMS_STATE,
        alarm: new Date().toISOString(),
        stage: 'pending',
        open: 1,
      }),
    );
    await deliver({ type: 'alarm_mode', until: '2099-01-01T00:00:00.000Z' });
    await deliver({ type: 'location', lat: 1, lng: 2 });
    await page.getByText('Alerta pendente: será enviado assim que a conexão voltar.').waitFor();
    await page.getByText(/^Modo alerta: localização enviada/).waitFor();
    for (const area of AREAS) await expectSosInFullView(area);

    // A snack bar lies over the information, never over the button.
    await deliver({ type: 'sos_pending' });
    await page.getByText(/^Sem conexão com o servidor/).waitFor();
    for (const area of AREAS) await expectSosInFullView(area);
  }, 60_000);
});

describe('the alarm on a short screen', () => {
  it("keeps the app bar, the 190 card and the SOS button apart and in view, and the header's status and the alarm's lines a scroll away, never under them", async () => {
    const pressed = await page.evaluate(() => window.layoutFixture?.now() ?? 0);
    await deliver(
      sosStateNotice({
        ...NO_ALARMS_STATE,
        alarm: new Date(pressed).toISOString(),
        stage: 'pending',
        open: 1,
      }),
    );
    await deliver({ type: 'alarm_mode', until: '2099-01-01T00:00:00.000Z' });
    await page.evaluate(() => window.layoutFixture?.advance(60_000));
    await page.getByText('Sem conexão com a central. Se puder, ligue 190.').waitFor();
    const fixed = ['appbar-header', 'emergency-call-card', 'sos-button'];
    const scrolled = ['header-status', 'sos-status-pending', 'alarm-mode'];
    for (const area of AREAS) {
      await page.setViewportSize({ width: area.width, height: area.height });
      await settledGeometry();
      const pinned = await Promise.all(fixed.map((id) => page.evaluate(placementOf, id)));
      fixed.forEach((id, i) => {
        const { box, shown } = pinned[i]!;
        expect(box, `${area.name}: ${id}`).not.toBeNull();
        expect(shown, `${area.name}: ${id} in full view, on top`).toBe(true);
        expect(box!.y + box!.height, `${area.name}: ${id}`).toBeLessThanOrEqual(area.height);
        for (let j = 0; j < i; j++) {
          expect(overlap(box!, pinned[j]!.box!), `${area.name}: ${id} over ${fixed[j]}`).toBe(
            false,
          );
        }
      });
      for (const id of scrolled) {
        await page.evaluate(
          (testId) =>
            document
              .querySelector(`[data-testid="${testId}"]`)
              ?.scrollIntoView({ block: 'nearest', inline: 'nearest' }),
          id,
        );
        await settledGeometry();
        const placed = await page.evaluate(placementOf, id);
        expect(placed.shown, `${area.name}: ${id} brought into view`).toBe(true);
        for (const [i, other] of fixed.entries()) {
          const now = await page.evaluate(placementOf, other);
          // Scrolling moves none of them.
          expect(now.box, `${area.name}: ${other} after scrolling to ${id}`).toEqual(
            pinned[i]!.box,
          );
          expect(overlap(placed.box!, now.box!), `${area.name}: ${id} under ${other}`).toBe(false);
        }
      }
    }
  }, 60_000);
});
