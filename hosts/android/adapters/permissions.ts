import type * as ExpoNotifications from 'expo-notifications';
import type { NotificationPermission } from '../../../src/platform/foreground-service';
import type { PermissionService, PermissionStatus } from '../../../src/platform/permissions';

/** What this adapter uses of React Native's PermissionsAndroid. */
export interface AndroidPermissions {
  check(permission: string): Promise<boolean>;
  request(permission: string): Promise<'granted' | 'denied' | 'never_ask_again'>;
}

export const ACTIVITY_RECOGNITION = 'android.permission.ACTIVITY_RECOGNITION';
/** Android 10: activity recognition became a runtime permission. */
const ACTIVITY_RECOGNITION_SINCE = 29;

const REQUEST_ANSWERS: Readonly<Record<string, PermissionStatus>> = {
  granted: 'granted',
  denied: 'denied',
  never_ask_again: 'permanentlyDenied',
};

/** Activity recognition (the step counter's permission) through PermissionsAndroid. */
export class AndroidPermissionService implements PermissionService {
  constructor(
    private readonly permissions: AndroidPermissions,
    private readonly apiLevel: number,
  ) {}

  async activityRecognitionStatus(): Promise<PermissionStatus> {
    if (this.apiLevel < ACTIVITY_RECOGNITION_SINCE) return 'granted';
    // A check cannot tell "denied" from "denied for good"; a request then answers at once.
    return (await this.permissions.check(ACTIVITY_RECOGNITION)) ? 'granted' : 'denied';
  }

  async requestActivityRecognition(): Promise<PermissionStatus> {
    if (this.apiLevel < ACTIVITY_RECOGNITION_SINCE) return 'granted';
    const answer = await this.permissions.request(ACTIVITY_RECOGNITION);
    return REQUEST_ANSWERS[answer] ?? 'denied';
  }
}

type NotificationPermissionLib = Pick<
  typeof ExpoNotifications,
  'getPermissionsAsync' | 'requestPermissionsAsync'
>;

const notificationAnswer = (
  answer: Pick<ExpoNotifications.NotificationPermissionsStatus, 'granted' | 'canAskAgain'>,
): NotificationPermission =>
  answer.granted ? 'granted' : answer.canAskAgain ? 'denied' : 'permanentlyDenied';

/** The notification permission (Android 13+; granted before that) through expo-notifications. */
export class NotificationPermissions {
  constructor(private readonly lib: NotificationPermissionLib) {}

  async check(): Promise<NotificationPermission> {
    return notificationAnswer(await this.lib.getPermissionsAsync());
  }

  async request(): Promise<NotificationPermission> {
    return notificationAnswer(await this.lib.requestPermissionsAsync());
  }
}
