import { describe, expect, it, vi } from 'vitest';
import { sosStatusNotification, alertNotification } from '../../../src/helpers/notification-helper';
import { NEVER } from '../rpc';
import { defaultFix } from './readings';
import { Device, MAX_SHADE_ALERTS } from './device';

describe("the phone's shade", () => {
  it('dismisses an alert on a tap but keeps the alarm status, which only the app removes', () => {
    const device = new Device(
      () => undefined,
      () => undefined,
    );
    device.permissions = { ...device.permissions, notifications: 'granted' };
    device.showAlert(alertNotification('Mensagem da central', 7));
    device.showAlert(sosStatusNotification('Alerta enviado. Aguardando confirmação da central.'));
    const status = device.alerts[1]!;

    expect(device.tapAlert(7)?.opensApp).toBe(false);
    expect(device.tapAlert(status.id)?.opensApp).toBe(true);
    expect(device.alerts.map((a) => a.id)).toEqual([status.id]);

    expect(device.removeAlert(status.id)).toBe(true);
    expect(device.tapAlert(status.id)).toBeNull();
  });

  it('shows the alarm status\'s "Ligar 190", whose press opens the dialler with the number', () => {
    const lines: string[] = [];
    const device = new Device(
      (line) => lines.push(line),
      () => undefined,
    );
    device.permissions = { ...device.permissions, notifications: 'granted' };
    device.showAlert(sosStatusNotification('Alerta pendente', '190'));
    const status = device.alerts[0]!;
    expect(status.actions).toEqual([{ id: 'dial_emergency', title: 'Ligar 190', dial: '190' }]);
    expect(device.pressAlertAction(status.id, 'nenhum')).toBeNull();
    expect(device.pressAlertAction(status.id, 'dial_emergency')).not.toBeNull();
    expect(device.dialler).toEqual({ number: '190', count: 1 });
    expect(lines).toContain('[sim] O telefone abriria o discador com o número 190.');
    // Posted again without it once the alarm reached the centre.
    device.showAlert(sosStatusNotification('A central recebeu o alerta'));
    expect(device.alerts[0]?.actions).toEqual([]);
  });

  it('keeps as many alerts as Android does, the alarm status always, and vibrates only for loud ones', () => {
    const device = new Device(
      () => undefined,
      () => undefined,
    );
    device.permissions = { ...device.permissions, notifications: 'granted' };
    device.showAlert(sosStatusNotification('A central recebeu o alerta às 10:00.'));
    for (let i = 0; i < 5300; i += 1)
      device.showAlert(alertNotification(`m${i}`, 10_000 + i, i % 3 !== 0));
    expect(device.alerts).toHaveLength(MAX_SHADE_ALERTS);
    expect(device.alerts[0]?.title).toBe('Alerta SOS');
    expect(device.alerts.at(-1)?.body).toBe('m5299');
    expect(device.vibrations).toBe(Math.ceil(5300 / 3));
  });
});

describe("the phone's GPS that does not answer", () => {
  it('leaves a reading waiting; a fix given within its limit answers it, one after never does', async () => {
    vi.useFakeTimers();
    try {
      const device = new Device(
        () => undefined,
        () => undefined,
      );
      device.permissions = { ...device.permissions, location: 'whileInUse' };
      device.setReadings({ position: 'never' });
      const late = device.currentPosition(10_000) as Promise<unknown>;
      await vi.advanceTimersByTimeAsync(10_000);
      // Past the limit: the reading stays unanswered for good.
      expect(await late).toBe(NEVER);
      const fresh = device.currentPosition(10_000) as Promise<unknown>;
      await vi.advanceTimersByTimeAsync(2_000);
      const fix = { ...defaultFix(), latitude: -22.9, longitude: -43.2 };
      device.setReadings({ position: fix });
      expect(await fresh).toEqual(fix);
      expect(device.lastKnownPosition()).toEqual(fix);
    } finally {
      vi.useRealTimers();
    }
  });
});
