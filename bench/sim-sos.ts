// An SOS tapped on the simulator's page in Chromium, to the AL bytes at a loopback
// server and back to "Alerta enviado!", beside the bare hop measured the same way in
// the same run: a bare page's click, its WebSocket, Node, a TCP write.
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { WebSocketServer } from 'ws';
import { ensureSimBuild } from '../hosts/sim/build/sim-build';
import { startSimulator } from '../hosts/sim/simulator';
import type { TraceMark } from '../hosts/sim/trace';
import { buildAlFrame } from '../src/service/tracker-protocol';
import { launchChromium } from '../tools/browser/chromium';
import { AlarmServer } from './alarm-server';
import { BARE_PAGE, PAGE_MARKS } from './page-marks';
import { quantile } from './stats';

const WARM_UP = 5;
/** Between taps, once the button is ready again: its colour change has ended by then. */
const PACE_MS = 600;

export interface Quantiles {
  readonly median: number;
  readonly p90: number;
}

/** What the simulated GPS does during the taps: gives its fix, or never answers. */
export type SimGps = 'fix' | 'never';

/** Whether the page is the tab in front, or one behind another (its frames throttled). */
export type SimTab = 'front' | 'background';

export interface SimSos {
  readonly taps: number;
  readonly gps: SimGps;
  readonly tab: SimTab;
  /** Pointer-down on "Enviar SOS" to the AL bytes at the server. */
  readonly downToAl: Quantiles;
  /** The AL bytes at the server to "Alerta enviado!" in the page's DOM. */
  readonly alToConfirmed: Quantiles;
  /** Pointer-down on a bare page's button to its bytes at the server. */
  readonly bareDownToTcp: Quantiles;
  /** Medians of each stretch of the way, in order. */
  readonly stretches: readonly (readonly [string, number])[];
  /** The bare hop's pointer-down to its send, and its send to the server. */
  readonly bareStretches: readonly (readonly [string, number])[];
}

const q = (samples: readonly number[]): Quantiles => {
  const sorted = [...samples].sort((a, b) => a - b);
  return { median: quantile(sorted, 0.5), p90: quantile(sorted, 0.9) };
};

const wait = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

type Marks = [string, number][];

/** The points of one tap's way, in order; each stretch runs from one to the next. */
const WAY = [
  'pointerdown',
  'page.send',
  'page.send:sos',
  'phone.page-message:sendData',
  'phone.to-worker:data',
  'worker.task:data',
  'worker.write:ALCUSTOMER',
  'server:AL',
  'worker.notice:sos_sent',
  'phone.notice:sos_sent',
  'phone.to-page:sos_sent',
  'page.message:sos_sent',
  'page.button:Alerta enviado!',
] as const;

/**
 * A quick tap at the centre of what `selector` finds: the pointer's down and up go
 * to the browser together, so that no round trip of the driver lies between them.
 * The target is found again before each tap: lines under the button move it.
 */
async function tapper(page: Page, selector: string): Promise<() => Promise<void>> {
  const cdp = await page.context().newCDPSession(page);
  return async () => {
    const box = await page.locator(selector).boundingBox();
    if (!box) throw new Error(`nothing to tap at ${selector}`);
    const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    await page.mouse.move(at.x, at.y);
    const button = { ...at, button: 'left', clickCount: 1 } as const;
    await Promise.all([
      cdp.send('Input.dispatchMouseEvent', { type: 'mousePressed', ...button }),
      cdp.send('Input.dispatchMouseEvent', { type: 'mouseReleased', ...button }),
    ]);
  };
}

/** A tap's answer within a bound, so that a tap that went nowhere ends the run with why. */
function within<T>(promise: Promise<T>, what: string, limitMs = 10_000): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no ${what} within ${limitMs} ms`)), limitMs);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

const readMarks = (page: Page): Promise<Marks> =>
  page.evaluate(() => (window as unknown as { __benchMarks: Marks }).__benchMarks.splice(0));

/**
 * A tab behind another, as far as a page can tell: hidden, and its animation frames held
 * back (Chrome runs none for a hidden tab; 1 s here). Headless Chromium keeps every tab
 * visible whatever is in front, so the page is told so before its own scripts run.
 */
const HIDDEN_TAB = `(() => {
  Object.defineProperty(document, 'visibilityState', { get: () => 'hidden' });
  Object.defineProperty(document, 'hidden', { get: () => true });
  const frame = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (run) => setTimeout(() => frame(run), 1000);
})();`;

/** The page as a tab behind another, from its next load on. */
async function behindAnother(page: Page): Promise<void> {
  await page.addInitScript(HIDDEN_TAB);
}

export async function simSos(
  taps: number,
  gps: SimGps = 'fix',
  tab: SimTab = 'front',
): Promise<SimSos> {
  const root = fileURLToPath(new URL('../', import.meta.url));
  const { dir: build } = await ensureSimBuild(root);
  const server = await AlarmServer.start();
  const stateDir = await mkdtemp(join(tmpdir(), 'velnor-bench-'));
  const marks: TraceMark[] = [];
  const sim = await startSimulator({
    port: 0,
    server: { host: '127.0.0.1', port: server.port },
    stateDir,
    webRoot: join(build, 'web'),
    serviceWorker: pathToFileURL(join(build, 'service-worker.mjs')),
    out: () => undefined,
    trace: (mark) => marks.push(mark),
  });
  sim.phone.setPermissions({
    location: 'always',
    notifications: 'granted',
    activityRecognition: 'granted',
    batteryExemption: 'granted',
  });
  const browser = await launchChromium();
  try {
    const page = await browser.context.newPage();
    await page.setViewportSize({ width: 1280, height: 900 });
    await page.addInitScript(PAGE_MARKS);
    if (tab === 'background') await behindAnother(page);
    const awaited = new Map<string, () => void>();
    await page.exposeFunction('__benchButton', (text: string | null) => {
      const done = text === null ? undefined : awaited.get(text);
      if (text !== null) awaited.delete(text);
      done?.();
    });
    const buttonShows = (text: string): Promise<void> =>
      new Promise((resolve) => awaited.set(text, resolve));

    await page.goto(sim.phoneUrl);
    await page.getByText('Servidor conectado', { exact: true }).waitFor({ timeout: 30_000 });
    await page.getByText('Enviar SOS', { exact: true }).waitFor({ timeout: 30_000 });
    // From here on every position read waits: an alarm must not.
    if (gps === 'never') sim.phone.setReadings({ position: 'never' });

    const tap = await tapper(page, '[data-testid="sos-button"]');
    const downToAl: number[] = [];
    const alToConfirmed: number[] = [];
    const stretches = new Map<string, number[]>();
    for (let i = 0; i < WARM_UP + taps; i++) {
      await wait(PACE_MS);
      await readMarks(page);
      marks.length = 0;
      const confirmed = buttonShows('Alerta enviado!');
      const ready = buttonShows('Enviar SOS');
      const arrived = server.alarmCount(server.alarms.length + 1);
      await tap();
      await within(
        Promise.all([arrived, confirmed]),
        `AL and "Alerta enviado!" after tap ${i + 1}`,
      );
      const at = new Map<string, number>();
      const note = (point: string, time: number): void => {
        if (!at.has(point)) at.set(point, time);
      };
      for (const [point, time] of await readMarks(page)) note(point, time);
      for (const { point, at: time } of marks) note(point, time);
      note('server:AL', server.alarms.at(-1) ?? Number.NaN);
      await within(ready, `"Enviar SOS" again after tap ${i + 1}`);
      if (i < WARM_UP) continue;
      const time = (point: (typeof WAY)[number]): number => at.get(point) ?? Number.NaN;
      downToAl.push(time('server:AL') - time('pointerdown'));
      alToConfirmed.push(time('page.button:Alerta enviado!') - time('server:AL'));
      for (let k = 1; k < WAY.length; k++) {
        const name = `${WAY[k - 1]} → ${WAY[k]}`;
        const list = stretches.get(name) ?? [];
        list.push(time(WAY[k]!) - time(WAY[k - 1]!));
        stretches.set(name, list);
      }
    }
    await page.close();
    const bare = await bareHop(browser.context, server, taps, tab);
    return {
      taps,
      gps,
      tab,
      downToAl: q(downToAl),
      alToConfirmed: q(alToConfirmed),
      bareDownToTcp: q(bare.map((b) => b.server - b.down)),
      stretches: [...stretches].map(([name, list]) => [name, q(list).median] as const),
      bareStretches: [
        ['pointerdown → page.send', q(bare.map((b) => b.send - b.down)).median],
        ['page.send → server', q(bare.map((b) => b.server - b.send)).median],
      ],
    };
  } finally {
    await browser.close();
    await sim.close();
    await server.close();
    await rm(stateDir, { recursive: true, force: true });
  }
}

/** The bare hop: a page's click, its WebSocket to Node, Node's TCP write to the same server. */
async function bareHop(
  context: Awaited<ReturnType<typeof launchChromium>>['context'],
  server: AlarmServer,
  taps: number,
  tab: SimTab,
): Promise<{ down: number; send: number; server: number }[]> {
  const frame = buildAlFrame({
    deviceId: 'BENCH00001',
    epochMs: Date.now(),
    latitude: -23.5,
    longitude: -46.6,
    battery: 87,
    validity: 'A',
  });
  const tcp = connect(server.port, '127.0.0.1');
  tcp.setNoDelay(true);
  await new Promise((r) => tcp.once('connect', r));
  const http = createServer((_, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(BARE_PAGE);
  });
  const sockets = new WebSocketServer({ server: http, path: '/ws' });
  sockets.on('connection', (ws) => ws.on('message', () => tcp.write(frame)));
  await new Promise<void>((r) => http.listen(0, '127.0.0.1', r));
  const page = await context.newPage();
  try {
    await page.addInitScript(PAGE_MARKS);
    if (tab === 'background') await behindAnother(page);
    await page.goto(`http://127.0.0.1:${(http.address() as AddressInfo).port}/`);
    await page.waitForFunction(() => document.title === 'open');
    const tap = await tapper(page, '#tap');
    const samples: { down: number; send: number; server: number }[] = [];
    for (let i = 0; i < WARM_UP + taps; i++) {
      await wait(PACE_MS);
      await readMarks(page);
      const arrived = server.alarmCount(server.alarms.length + 1);
      await tap();
      await within(arrived, `the bare hop's bytes after tap ${i + 1}`);
      const marks = await readMarks(page);
      const first = (point: string): number => marks.find(([p]) => p === point)?.[1] ?? Number.NaN;
      if (i >= WARM_UP) {
        samples.push({
          down: first('pointerdown'),
          send: first('page.send'),
          server: server.alarms.at(-1) ?? Number.NaN,
        });
      }
    }
    return samples;
  } finally {
    await page.close();
    sockets.close();
    await new Promise((r) => http.close(r));
    tcp.destroy();
  }
}

// npm run bench:sim
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const taps = Number(process.env.TAPS ?? 50);
  const print = (r: SimSos): void => {
    const ms = (v: number): string => `${v.toFixed(2)} ms`;
    const gps = r.gps === 'fix' ? 'fix available' : 'GPS "não responde"';
    const tab =
      r.tab === 'front' ? 'the tab in front' : 'a tab behind another: hidden, frames held back';
    console.log(`SOS tapped in the simulator, ${r.taps} taps (${gps}, ${tab}):`);
    console.log(
      `  pointer-down → AL at server: median ${ms(r.downToAl.median)}, p90 ${ms(r.downToAl.p90)}`,
    );
    console.log(
      `  bare hop (click → WebSocket → Node → TCP): median ${ms(r.bareDownToTcp.median)}, p90 ${ms(r.bareDownToTcp.p90)}`,
    );
    const ratio = r.downToAl.median / r.bareDownToTcp.median;
    console.log(
      `  ratio, median: ${ratio.toFixed(2)}x the bare hop (goal: at most 3x)${ratio > 3 ? ' — above the goal' : ''}`,
    );
    console.log(
      `  AL at server → "Alerta enviado!": median ${ms(r.alToConfirmed.median)}, p90 ${ms(r.alToConfirmed.p90)}`,
    );
    console.log('  stretches (medians):');
    for (const [name, v] of r.stretches) console.log(`    ${ms(v).padStart(9)}  ${name}`);
    console.log('  the bare hop (medians):');
    for (const [name, v] of r.bareStretches) console.log(`    ${ms(v).padStart(9)}  ${name}`);
  };
  (async () => {
    const withFix = await simSos(taps, 'fix');
    const behind = await simSos(taps, 'fix', 'background');
    const silent = await simSos(taps, 'never');
    print(withFix);
    print(behind);
    print(silent);
    const ratio = silent.downToAl.median / withFix.downToAl.median;
    console.log(
      `GPS "não responde" beside the fix, pointer-down → AL median: ${ratio.toFixed(2)}x`,
    );
  })().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
