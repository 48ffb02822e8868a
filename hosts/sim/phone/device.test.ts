import { describe, expect, it, vi } from 'vitest';
import { sosStatusNotification, alertNotification } from '../../../src/helpers/notification-helper';
import { NEVER } from '../rpc';
import { Device } from './device';
import { defaultFix } from './readings';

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
