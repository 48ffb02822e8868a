// The simulated phone on a temporary state folder, for tests without a page.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ServerAddress } from '../../../src/platform/index';
import {
  FOREGROUND_SERVICE_CONFIG,
  START_SERVICE_OPTIONS,
} from '../../../src/screen/foreground-task-options';
import { DEVICE_ID_KEY } from '../../../src/shared/names';
import type { PhoneForScreen } from '../contracts';
import { Phone, type PhoneOptions } from '../phone/phone';
import { NEVER } from '../rpc';
import { eventually } from '../../../tools/testing/eventually';

export const TEST_DEVICE_ID = 'ZX98YW76VU';

/** Things to undo after each test, last first. */
export class Cleanups {
  private readonly steps: (() => Promise<unknown>)[] = [];

  add(step: () => Promise<unknown>): void {
    this.steps.push(step);
  }

  async run(): Promise<void> {
    for (const step of this.steps.splice(0).reverse()) await step();
  }

  async tempDir(): Promise<string> {
    const dir = await mkdtemp(join(tmpdir(), 'velnor-phone-'));
    this.add(() => rm(dir, { recursive: true, force: true }));
    return dir;
  }
}

/** Switches a phone on with that state folder; it is shut down after the test. */
export async function switchOn(
  cleanups: Cleanups,
  stateDir: string,
  server: ServerAddress,
  options: Partial<PhoneOptions> = {},
): Promise<Phone> {
  const phone = await Phone.create({ stateDir, server, out: () => undefined, ...options });
  cleanups.add(() => phone.shutdown());
  return phone;
}

type ScreenCalls = PhoneForScreen['calls'];

/** Calls the phone as the screen's context would, without a page. */
export function screenOf(phone: Phone) {
  const methods = phone.screenMethods({ registerPort: () => undefined });
  return async <M extends keyof ScreenCalls>(
    method: M,
    ...args: Parameters<ScreenCalls[M]>
  ): Promise<Awaited<ReturnType<ScreenCalls[M]>>> => {
    const handler = methods[method] as (...a: unknown[]) => unknown;
    const value = await handler(...args);
    if (value === NEVER) throw new Error(`${method} does not answer`);
    return value as Awaited<ReturnType<ScreenCalls[M]>>;
  };
}

/**
 * What the app's screen does at start-up once its permissions are answered: ID,
 * configure, start. A permission still to be asked is answered "Permitir" (location:
 * all the time); one set otherwise stays as it is.
 */
export async function startAsTheApp(phone: Phone, deviceId = TEST_DEVICE_ID) {
  const asked = Object.entries(phone.view().permissions).filter(([, v]) => v === 'ask');
  for (const [name] of asked) {
    phone.setPermissions({ [name]: name === 'location' ? 'always' : 'granted' });
  }
  const call = screenOf(phone);
  await call('prefs.set', DEVICE_ID_KEY, deviceId);
  await call('runner.init', FOREGROUND_SERVICE_CONFIG);
  const started = await call('runner.start', START_SERVICE_OPTIONS);
  if (!started.success) throw new Error(`the service did not start: ${started.error}`);
  return call;
}

/** How often the monitor has answered a login or an alarm of this phone, as the service logs it. */
export function serverAnswered(
  phone: Phone,
  keyword: 'LK' | 'AL',
  deviceId = TEST_DEVICE_ID,
): number {
  const answer = `[3G*${deviceId}*0002*${keyword}]`;
  return phone
    .view()
    .log.filter((line) => line.startsWith('[BG] Servidor: '))
    .reduce((n, line) => n + line.split(answer).length - 1, 0);
}

/** Waits for the phone to reach a state; a timeout shows its console, which tells why not. */
export function phoneReaches(
  phone: Phone,
  what: string,
  check: () => boolean,
  limitMs = 10_000,
): Promise<true> {
  return eventually(
    () => {
      if (check()) return true;
      throw new Error(
        `timed out waiting for ${what}; the phone's console:\n${phone.view().log.join('\n')}`,
      );
    },
    { limitMs },
  );
}
