// Runs a start command until the simulator is ready, then stops it: for timing a start
// from outside, as a whole process. `url`: until the phone's address is printed
// (bench/until-line.sh does the same without Node's own start); `connected`: until the
// page, opened in a Chromium that is already running (its DevTools address in
// VELNOR_BENCH_CDP), shows "Servidor conectado". Permissions still to be asked are
// granted through the phone's API first, so no dialog waits for a hand.
//
//   node bench/start-until.mjs url|connected -- COMMAND [ARG...]
import { spawn } from 'node:child_process';

const [mode, dashes, command, ...args] = process.argv.slice(2);
if ((mode !== 'url' && mode !== 'connected') || dashes !== '--' || !command) {
  console.error('usage: node bench/start-until.mjs url|connected -- COMMAND [ARG...]');
  process.exit(2);
}

// Started first: everything below overlaps with the start being timed.
const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'inherit'], detached: true });
const stop = (/** @type {number} */ code) => {
  try {
    process.kill(-(child.pid ?? 0), 'SIGINT');
  } catch {
    // Gone already.
  }
  process.exit(code);
};
child.on('exit', () => stop(1));
setTimeout(() => {
  console.error('not ready within 60 s');
  stop(1);
}, 60_000).unref();

const browser =
  mode === 'connected'
    ? import('playwright-core').then(({ chromium }) => {
        const endpoint = process.env.VELNOR_BENCH_CDP;
        if (!endpoint) throw new Error('VELNOR_BENCH_CDP is not set');
        return chromium.connectOverCDP(endpoint);
      })
    : null;
browser?.catch(() => undefined);

let text = '';
child.stdout.on('data', (/** @type {Buffer} */ chunk) => {
  text += chunk.toString();
  const url = /^Phone: (\S+)$/m.exec(text)?.[1];
  if (!url) return;
  child.stdout.removeAllListeners('data');
  child.stdout.resume();
  if (!browser) stop(0);
  else
    void openPage(url).then(
      () => stop(0),
      (error) => (console.error(error), stop(1)),
    );
});

/** @param {string} url */
async function openPage(url) {
  const { origin, searchParams } = new URL(url);
  const headers = {
    authorization: `Bearer ${searchParams.get('token')}`,
    'content-type': 'application/json',
  };
  const state = await (await fetch(`${origin}/api/state`, { headers })).json();
  /** @type {Record<string, string>} */
  const grant = {};
  for (const [name, setting] of Object.entries(state.permissions)) {
    if (setting === 'ask') grant[name] = name === 'location' ? 'always' : 'granted';
  }
  if (Object.keys(grant).length > 0) {
    await fetch(`${origin}/api/permissions`, {
      method: 'PUT',
      headers,
      body: JSON.stringify(grant),
    });
  }
  const connected = await /** @type {Promise<import('playwright-core').Browser>} */ (browser);
  const context = connected.contexts()[0] ?? (await connected.newContext());
  const page = await context.newPage();
  await page.goto(url);
  await page.getByText('Servidor conectado', { exact: true }).waitFor({ timeout: 30_000 });
  await page.close();
}
