import type * as ExpoNotifications from 'expo-notifications';
import { describe, expect, it } from 'vitest';
import {
  ALERT_CHANNEL,
  alertNotification,
  sosStatusNotification,
} from '../../../src/helpers/notification-helper';
import { ExpoLocalNotifications, importanceFor, type ExpoNotificationsLib } from './notifications';

type Channel = ExpoNotifications.NotificationChannel;

function setUp(existing: Channel | null = null) {
  const created: [string, ExpoNotifications.NotificationChannelInput][] = [];
  const posted: ExpoNotifications.NotificationRequestInput[] = [];
  const handlers: (ExpoNotifications.NotificationHandler | null)[] = [];
  const dismissed: string[] = [];
  const categories: [string, ExpoNotifications.NotificationAction[]][] = [];
  const responders: ((response: ExpoNotifications.NotificationResponse) => void)[] = [];
  const dialled: string[] = [];
  let lookups = 0;
  const lib: ExpoNotificationsLib = {
    setNotificationHandler: (handler) => handlers.push(handler),
    getNotificationChannelAsync: () => {
      lookups++;
      return Promise.resolve(existing);
    },
    setNotificationChannelAsync: (id, input) => {
      created.push([id, input]);
      return Promise.resolve(null);
    },
    scheduleNotificationAsync: (request) => {
      posted.push(request);
      return Promise.resolve(request.identifier ?? '');
    },
    dismissNotificationAsync: (identifier) => {
      dismissed.push(identifier);
      return Promise.resolve();
    },
    setNotificationCategoryAsync: (identifier, actions) => {
      categories.push([identifier, actions]);
      return Promise.resolve({ identifier, actions, options: {} });
    },
    addNotificationResponseReceivedListener: (listener) => {
      responders.push(listener);
      return { remove: () => undefined };
    },
  };
  return {
    notifications: new ExpoLocalNotifications(lib, (number) => {
      dialled.push(number);
      return Promise.resolve();
    }),
    categories,
    dialled,
    /** The person presses a button of the notification. */
    press: (actionIdentifier: string) =>
      responders.forEach((r) =>
        r({ actionIdentifier } as unknown as ExpoNotifications.NotificationResponse),
      ),
    created,
    posted,
    dismissed,
    handlers,
    lookups: () => lookups,
  };
}

describe('ExpoLocalNotifications', () => {
  it('creates the alert channel with every setting, once, and only when it is missing', async () => {
    const t = setUp();
    await t.notifications.show(alertNotification('a', 1));
    await t.notifications.show(alertNotification('b', 2));
    expect(t.created).toEqual([
      [
        'alert_channel_id',
        {
          name: 'Alertas de Eventos',
          description: 'Notificações de alertas recebidos do servidor',
          importance: 7, // AndroidImportance.MAX
          showBadge: true,
          enableVibrate: true,
          vibrationPattern: [0, 500, 1000, 500],
          enableLights: false,
          // No "sound": the default notification sound, with the notification usage.
          audioAttributes: { usage: 5, contentType: 4 },
        },
      ],
    ]);
    expect(t.lookups()).toBe(1);

    const existing = setUp({ id: 'alert_channel_id' } as Channel);
    await existing.notifications.show(alertNotification('a', 1));
    expect(existing.created).toEqual([]);
  });

  it('posts the alert on its channel, by its id as text, audible, high priority, dismissed on tap', async () => {
    const t = setUp();
    const markup = '<b>Socorro</b> &amp; <a href="x">já</a>\nlinha 2';
    await t.notifications.show(alertNotification(markup, 42));
    expect(t.posted).toEqual([
      {
        identifier: '42',
        content: {
          title: 'Mensagem recebida',
          body: markup, // as it came: plain text, never markup
          data: {},
          sound: true,
          vibrate: [0, 500, 1000, 500],
          priority: 'high',
          autoDismiss: true,
          sticky: false,
        },
        trigger: { channelId: 'alert_channel_id' },
      },
    ]);
  });

  it('gives the alarm status its "Ligar 190" button, which opens the app and the dialler with the number', async () => {
    const t = setUp();
    await t.notifications.show(sosStatusNotification('Alerta pendente', '190'));
    await t.notifications.show(sosStatusNotification('Alerta enviado', '190'));
    // One category for the same buttons.
    expect(t.categories).toEqual([
      [
        'velnor:dial_emergency=Ligar 190',
        [
          {
            identifier: 'dial_emergency',
            buttonTitle: 'Ligar 190',
            options: { opensAppToForeground: true },
          },
        ],
      ],
    ]);
    expect(t.posted.map((p) => p.content.categoryIdentifier)).toEqual([
      'velnor:dial_emergency=Ligar 190',
      'velnor:dial_emergency=Ligar 190',
    ]);
    t.press('dial_emergency');
    t.press('expo.modules.notifications.actions.DEFAULT');
    expect(t.dialled).toEqual(['190']);
    // Without the button the notification is plain again.
    await t.notifications.show(sosStatusNotification('A central recebeu o alerta'));
    expect(t.posted.at(-1)?.content).not.toHaveProperty('categoryIdentifier');
  });

  it('posts a silent notification without sound or vibration', async () => {
    const t = setUp();
    await t.notifications.show({ ...alertNotification('x', 1), silent: true });
    expect(t.posted[0]?.content).toMatchObject({ sound: false });
    expect(t.posted[0]?.content).not.toHaveProperty('vibrate');
  });

  it('posts the alarm status on its own high, silent channel, keeps it on tap, and removes it by id', async () => {
    const t = setUp();
    await t.notifications.show(sosStatusNotification('Alerta pendente'));
    await t.notifications.show(sosStatusNotification('Alerta enviado'));
    await t.notifications.dismiss(1001);
    expect(t.created).toEqual([
      [
        'sos_status',
        {
          name: 'Estado do alerta SOS',
          description: 'Mostra se o alerta SOS foi enviado e se a central o recebeu',
          importance: 6, // AndroidImportance.HIGH
          showBadge: false,
          enableVibrate: false,
          enableLights: false,
          sound: null,
          audioAttributes: { usage: 5, contentType: 4 },
        },
      ],
    ]);
    expect(t.posted.map((p) => [p.identifier, p.content.body])).toEqual([
      ['1001', 'Alerta pendente'],
      ['1001', 'Alerta enviado'],
    ]);
    expect(t.posted[0]).toEqual({
      identifier: '1001',
      content: {
        title: 'Alerta SOS',
        body: 'Alerta pendente',
        data: {},
        sound: false,
        priority: 'high',
        autoDismiss: false,
        sticky: false,
      },
      trigger: { channelId: 'sos_status' },
    });
    expect(t.dismissed).toEqual(['1001']);
  });

  it('maps the platform importance 0..5 and refuses anything else', () => {
    expect([0, 1, 2, 3, 4, 5].map(importanceFor)).toEqual([2, 3, 4, 5, 6, 7]);
    expect(() => importanceFor(ALERT_CHANNEL.importance + 1)).toThrow('importance must be 0..5');
  });

  it('shows notifications while the app is in front, and knows only the launcher icon', async () => {
    const t = setUp();
    await t.notifications.initialize({ defaultIcon: '@mipmap/ic_launcher' });
    const behaviour = await t.handlers[0]?.handleNotification({} as ExpoNotifications.Notification);
    expect(behaviour).toMatchObject({
      shouldShowBanner: true,
      shouldShowList: true,
      shouldPlaySound: true,
    });
    await expect(t.notifications.initialize({ defaultIcon: '@drawable/other' })).rejects.toThrow(
      'only @mipmap/ic_launcher',
    );
  });
});
