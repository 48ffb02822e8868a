import type * as ExpoNotifications from 'expo-notifications';
import { describe, expect, it } from 'vitest';
import { ALERT_CHANNEL, alertNotification } from '../../../src/helpers/notification-helper';
import { ExpoLocalNotifications, importanceFor, type ExpoNotificationsLib } from './notifications';

type Channel = ExpoNotifications.NotificationChannel;

function setUp(existing: Channel | null = null) {
  const created: [string, ExpoNotifications.NotificationChannelInput][] = [];
  const posted: ExpoNotifications.NotificationRequestInput[] = [];
  const handlers: (ExpoNotifications.NotificationHandler | null)[] = [];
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
  };
  return {
    notifications: new ExpoLocalNotifications(lib),
    created,
    posted,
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

  it('posts a silent notification without sound or vibration', async () => {
    const t = setUp();
    await t.notifications.show({ ...alertNotification('x', 1), silent: true });
    expect(t.posted[0]?.content).toMatchObject({ sound: false });
    expect(t.posted[0]?.content).not.toHaveProperty('vibrate');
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
