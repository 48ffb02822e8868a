/*
 * Checks what the phone does under the different location permissions: whether its service returns
 * after a reboot, when the notice that protection is off comes and goes, and what the permission
 * dialogs answer the app. Each test switches on a fresh phone, all but the last against a monitor
 * of its own, then acts as the app or the user and reads the result from the phone's view. Logins
 * are awaited by counting the server's answers, not by a fixed delay.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startMonitor } from '../../../tools/monitor/index';
import { SOS_BUTTON_ID } from '../../../src/shared/names';
import {
  Cleanups,
  phoneReaches,
  screenOf,
  serverAnswered,
  startAsTheApp,
  switchOn,
} from '../testing/phone-fixture';
import { PROTECTION_OFF_ID } from './protection-notice';
import type { Phone } from './phone';
import type { LocationSetting } from './permissions';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/**
 * Collects what a test has opened, so that `afterEach` ends it even when the test fails halfway.
 */
const cleanups = new Cleanups();
afterEach(() => cleanups.run());

/**
 * The other permissions are granted so that location alone decides the outcome. They are set after
 * switching on, replacing whatever the new phone started with.
 */
async function phoneWith(location: LocationSetting): Promise<Phone> {
  const monitor = await startMonitor({ tcpPort: 0, httpPort: 0, log: () => undefined });
  cleanups.add(() => monitor.close());
  const phone = await switchOn(cleanups, await cleanups.tempDir(), {
    host: '127.0.0.1',
    port: monitor.tcpPort,
  });
  phone.setPermissions({
    location,
    notifications: 'granted',
    activityRecognition: 'granted',
    batteryExemption: 'granted',
  });
  return phone;
}

const shade = (phone: Phone) =>
  phone.view().notifications.map(({ title, body, opensApp }) => ({ title, body, opensApp }));

const OFF_NOTICE = {
  title: 'Proteção Velnor desativada',
  body: 'Toque para reativar a proteção.',
  opensApp: true,
};

describe('location while in use and all the time', () => {
  it.each([
    ['always', true, []],
    ['whileInUse', false, [OFF_NOTICE]],
  ] as const)(
    'with location %s a reboot brings the service back by itself: %s',
    async (location, back, notices) => {
      const phone = await phoneWith(location);
      await startAsTheApp(phone);
      // The first login has to be counted before the reboot; only then does a count of 2 mean that
      // the service logged in again by itself.
      await phoneReaches(phone, 'the first login', () => serverAnswered(phone, 'LK') === 1);

      await phone.reboot();
      if (back) {
        await phoneReaches(
          phone,
          'the login after the reboot',
          () => serverAnswered(phone, 'LK') === 2,
        );
      } else {
        // Nothing needs waiting for here: the refusal has to be in the log by the time `reboot`
        // resolves.
        expect(phone.view().log).toContain(
          '[sim] o serviço não voltou depois de ligar: A localização precisa estar permitida o tempo todo',
        );
      }
      expect(phone.view()).toMatchObject({ serviceRunning: back, app: 'closed' });
      expect(shade(phone)).toEqual(notices);
    },
  );

  it('opens the app from the notice, whose start in front needs location while in use only; the notice then goes', async () => {
    const phone = await phoneWith('whileInUse');
    await startAsTheApp(phone);
    await phone.reboot();
    // The tap alone opens the app and clears the notice; starting the service is a separate step
    // of the app, taken further down.
    expect(phone.tapNotification(PROTECTION_OFF_ID)).toBe(true);
    expect(phone.view().app).toBe('open');
    expect(shade(phone)).toEqual([]);

    // Posted again, then the app starts the service: protection is back, the notice goes.
    await phone.reboot();
    expect(shade(phone)).toEqual([OFF_NOTICE]);
    await startAsTheApp(phone);
    expect(phone.view().serviceRunning).toBe(true);
    expect(shade(phone)).toEqual([]);
  });

  it.each([
    ['denied', 'Sem permissão de localização'],
    ['deniedForever', 'Sem permissão de localização'],
  ] as const)('refuses a start from the screen with location %s', async (location, error) => {
    const phone = await phoneWith(location);
    await expect(startAsTheApp(phone)).rejects.toThrow(error);
    expect(phone.view().service).toBe('stopped');
    expect(phone.view().log).toContain(`[sim] o serviço não iniciou: ${error}`);
  });

  it('tells the person when an SOS of the notification finds no service', async () => {
    const phone = await phoneWith('always');
    await startAsTheApp(phone);
    expect(await phone.stopService()).toBe(true);
    expect(phone.view().service).toBe('stopped');

    phone.pressNotificationButton(SOS_BUTTON_ID);
    // The same notice with another body; the shade has to hold exactly this one.
    const dropped = {
      ...OFF_NOTICE,
      body: 'O alerta SOS não foi enviado. Toque para reativar a proteção.',
    };
    expect(shade(phone)).toEqual([dropped]);
    expect(phone.view().log).toContain(
      '[sim] botão "btn_sos" da notificação sem o serviço em execução',
    );
  });

  it('asks for location all the time only on top of location while in use, in a dialog of its own', async () => {
    const phone = await phoneWith('whileInUse');
    const call = screenOf(phone);
    const answers: string[] = [];
    const ask = async (answer: 'allowAlways' | 'deny') => {
      // Not awaited yet: the call settles only once its dialog is answered, so awaiting it here
      // would wait forever.
      const asking = call('location.requestBackground');
      const [dialog] = phone.view().dialogs;
      expect(dialog?.permission).toBe('backgroundLocation');
      // A while-in-use answer is not one this dialog offers.
      expect(phone.answerDialog(dialog!.id, 'allow')).toBe('not offered');
      // The refused answer left the dialog open, so the same id still works.
      expect(phone.answerDialog(dialog!.id, answer)).toBe('answered');
      answers.push(await asking);
    };
    await ask('deny');
    expect(await call('location.check')).toBe('whileInUse');
    await ask('allowAlways');
    expect(answers).toEqual(['whileInUse', 'always']);
    expect(phone.view().permissions.location).toBe('always');

    // Without location while in use the request returns the current setting at once and shows no
    // dialog.
    phone.setPermissions({ location: 'denied' });
    expect(await call('location.requestBackground')).toBe('denied');
    expect(phone.view().dialogs).toEqual([]);
  });

  it.each([
    ['allow', 'whileInUse'],
    ['allowAlways', 'always'],
    ['deny', 'denied'],
  ] as const)('answers the location dialog\'s "%s" with %s', async (answer, permission) => {
    const phone = await phoneWith('ask');
    const asking = screenOf(phone)('location.request');
    expect(phone.answerDialog(phone.view().dialogs[0]!.id, answer)).toBe('answered');
    expect(await asking).toBe(permission);
    // A plain "deny" tells the app 'denied' but leaves the setting at 'ask', so the dialog can be
    // shown again.
    expect(phone.view().permissions.location).toBe(answer === 'deny' ? 'ask' : permission);
  });

  it('reads the "granted" an older phone kept as location all the time', async () => {
    const dir = await cleanups.tempDir();
    const permissions = {
      location: 'granted',
      notifications: 'granted',
      activityRecognition: 'granted',
      batteryExemption: 'granted',
    };
    // The kept file has to be in place before the phone is switched on. Its runner is marked as
    // not running, so the test needs no server behind port 9.
    await writeFile(
      join(dir, 'phone.json'),
      JSON.stringify({ permissions, runner: { running: false, config: null, start: null } }),
    );
    const phone = await switchOn(cleanups, dir, { host: '127.0.0.1', port: 9 });
    expect(phone.view().permissions.location).toBe('always');
  });
});
