import * as z from 'zod/v4';
// The one locale the phone speaks; the whole set would weigh on every start.
import pt from 'zod/v4/locales/pt.js';
import type {
  ForegroundServiceConfig,
  StartServiceOptions,
} from '../../../src/platform/foreground-service';
import type {
  AlertNotification,
  NotificationInitOptions,
} from '../../../src/platform/notifications';
import type { PhoneForScreen } from '../contracts';
import type { ArgReaders } from '../rpc';
import { MIN_REPEAT_MS } from '../cli-args';

// The messages of a refused argument reach the page, whose texts are Portuguese.
z.config(pt());

const int = (min: number, max: number) => z.number().int().min(min).max(max);
const text = z.string().max(4096);

export const configSchema = z.object({
  androidNotificationOptions: z.object({
    channelId: text,
    channelName: text,
    channelDescription: text,
    channelImportance: int(0, 5),
    priority: int(-2, 2),
    enableVibration: z.boolean(),
    playSound: z.boolean(),
    showWhen: z.boolean(),
    visibility: int(-1, 1),
    id: z.number().int().optional(),
  }),
  iosNotificationOptions: z.object({ showNotification: z.boolean(), playSound: z.boolean() }),
  foregroundTaskOptions: z.object({
    // A shorter interval only floods the server.
    repeatIntervalMs: int(MIN_REPEAT_MS, 24 * 3600 * 1000),
    onceEvent: z.boolean(),
    autoRunOnBoot: z.boolean(),
    autoRunOnMyPackageReplaced: z.boolean(),
    allowWakeLock: z.boolean(),
    allowWifiLock: z.boolean(),
  }),
}) satisfies z.ZodType<ForegroundServiceConfig>;

export const startSchema = z.object({
  notificationTitle: text,
  notificationText: text,
  notificationButtons: z.array(z.object({ id: text, text, textColor: int(0, 0xffffffff) })).max(3),
  callback: text,
}) satisfies z.ZodType<StartServiceOptions>;

const alertSchema = z.object({
  id: z.number().int(),
  title: text,
  body: z.string().max(65_536),
  bigText: z.string().max(65_536),
  channel: z.object({
    id: text,
    name: text,
    description: text,
    importance: int(0, 5),
    showBadge: z.boolean(),
    playSound: z.boolean(),
    audioUsage: z.literal('notification'),
    enableVibration: z.boolean(),
    vibrationPattern: z.array(z.number()).max(64),
    enableLights: z.boolean(),
  }),
  priority: int(-2, 2),
  autoCancel: z.boolean(),
  ongoing: z.boolean(),
  silent: z.boolean(),
  onlyAlertOnce: z.boolean(),
  showWhen: z.boolean(),
  payload: text,
  opensApp: z.boolean(),
  actions: z
    .array(
      z.object({
        id: text,
        title: text,
        dial: z
          .string()
          .regex(/^\d{2,15}$/)
          .optional(),
      }),
    )
    .max(3)
    .optional(),
}) satisfies z.ZodType<AlertNotification>;

const initSchema = z.object({ defaultIcon: text }) satisfies z.ZodType<NotificationInitOptions>;

/** Reads the arguments with the schema, or throws with what is wrong in them. */
function args<T extends z.ZodType<readonly unknown[]>>(schema: T) {
  return (given: readonly unknown[]): z.output<T> => {
    const parsed = schema.safeParse(given);
    if (!parsed.success) throw new Error(`Argumentos inválidos: ${z.prettifyError(parsed.error)}`);
    return parsed.data;
  };
}

const none = args(z.tuple([]));
const key = args(z.tuple([text]));

/** The page is another program: every argument it sends is read before a handler sees it. */
export const screenArgs: ArgReaders<PhoneForScreen['calls']> = {
  log: args(z.tuple([z.string().max(65_536)])),
  'runner.init': args(z.tuple([configSchema])),
  'runner.isRunning': none,
  'runner.start': args(z.tuple([startSchema])),
  'runner.restart': none,
  'runner.sendData': args(z.tuple([z.unknown()])),
  'runner.registerPort': key,
  'runner.closePort': key,
  'runner.batteryExempt': none,
  'runner.requestBatteryExemption': none,
  'runner.notificationPermission': none,
  'runner.requestNotificationPermission': none,
  'runner.guard': args(z.tuple([z.boolean()])),
  'runner.protectionFailing': none,
  'runner.openNotificationSettings': none,
  'location.check': none,
  'location.request': none,
  'location.requestBackground': none,
  'location.openSettings': none,
  'location.current': args(z.tuple([z.number()])),
  'location.lastKnown': none,
  'permissions.activityStatus': none,
  'permissions.requestActivity': none,
  'prefs.get': key,
  'prefs.set': args(z.tuple([text, z.string().max(65_536)])),
  'prefs.remove': key,
  'idBackup.read': none,
  'idBackup.write': args(z.tuple([z.string().regex(/^[A-Z0-9]{1,32}$/)])),
  'notifications.initialize': args(z.tuple([initSchema])),
  'notifications.show': args(z.tuple([alertSchema])),
  'notifications.dismiss': args(z.tuple([z.number().int()])),
  'vibration.has': none,
  'vibration.vibrate': args(z.tuple([z.array(z.number()).max(64)])),
  'dialler.dial': args(z.tuple([z.string().regex(/^\d{2,15}$/)])),
  'native.invoke': args(z.tuple([text, text])),
};
