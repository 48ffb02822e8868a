import { describe, expect, it } from 'vitest';
import { sosStatusNotification, alertNotification } from '../../../src/helpers/notification-helper';
import { Device } from './device';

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
