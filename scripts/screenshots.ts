// Screenshots of the phone simulator and of the monitor's console for the README:
// npm run screenshots (writes docs/phone.png and docs/monitor.png).
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchChromium } from '../tools/browser/chromium';
import { startMonitor } from '../tools/monitor/index';
import { buildWebPage } from '../hosts/sim/e2e/web-build';
import { startSimulator } from '../hosts/sim/simulator';

const docs = fileURLToPath(new URL('../docs/', import.meta.url));
const dir = await mkdtemp(join(tmpdir(), 'velnor-shots-'));
const webRoot = await buildWebPage();
const monitor = await startMonitor({ tcpPort: 0, httpPort: 0 });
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
  location: 'granted',
  notifications: 'granted',
  activityRecognition: 'granted',
  batteryExemption: 'granted',
});
const browser = await launchChromium();
try {
  const page = await browser.context.newPage();
  await page.setViewportSize({ width: 1280, height: 880 });
  await page.goto(sim.phoneUrl);
  await page.getByText('Servidor conectado', { exact: true }).waitFor({ timeout: 20_000 });
  const state = (await (await api('GET', '/api/state')).json()) as { deviceId: string };
  const send = (text: string) =>
    fetch(`http://127.0.0.1:${monitor.httpPort}/api/devices/${state.deviceId}/messages`, {
      method: 'POST',
      headers: { authorization: `Bearer ${monitor.token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ text }),
    });
  await page.getByText('Enviar SOS', { exact: true }).click();
  await page.getByText('Alerta enviado!', { exact: true }).waitFor({ timeout: 20_000 });
  await send('Recebemos seu alerta. Equipe a caminho.');
  await page.getByText('Mensagens (1)', { exact: true }).waitFor({ timeout: 20_000 });
  // Let the button's colour finish its change.
  await new Promise((r) => setTimeout(r, 800));
  await page.screenshot({ path: join(docs, 'phone.png') });

  const console = await browser.context.newPage();
  await console.setViewportSize({ width: 1280, height: 880 });
  await console.goto(monitor.consoleUrl);
  await console.getByText(state.deviceId).first().waitFor({ timeout: 20_000 });
  await new Promise((r) => setTimeout(r, 2000));
  await console.screenshot({ path: join(docs, 'monitor.png') });
} finally {
  await browser.close();
  await sim.close();
  await monitor.close();
  await rm(dir, { recursive: true, force: true });
  await rm(webRoot, { recursive: true, force: true });
}
