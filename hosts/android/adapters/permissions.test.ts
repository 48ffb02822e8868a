/*
 * Runs both permission adapters against small in-memory fakes and compares the statuses they give
 * with the library answers put in. The activity recognition tests also look at the recorded calls,
 * since the API level decides whether the platform is asked at all. The notification tests feed
 * one answer through both the check and the request.
 */
import type * as ExpoNotifications from 'expo-notifications';
import { describe, expect, it } from 'vitest';
import {
  ACTIVITY_RECOGNITION,
  AndroidPermissionService,
  NotificationPermissions,
  type AndroidPermissions,
} from './permissions';

/**
 * The two answers are independent, and both kinds of call go into one list, so a test can assert
 * their order or their absence.
 */
function androidPermissions(granted: boolean, answer: 'granted' | 'denied' | 'never_ask_again') {
  const asked: string[] = [];
  const permissions: AndroidPermissions = {
    check: (p) => {
      asked.push(`check ${p}`);
      return Promise.resolve(granted);
    },
    request: (p) => {
      asked.push(`request ${p}`);
      return Promise.resolve(answer);
    },
  };
  return { permissions, asked };
}

describe('AndroidPermissionService', () => {
  it.each([
    ['granted', 'granted'],
    ['denied', 'denied'],
    ['never_ask_again', 'permanentlyDenied'],
  ] as const)('maps the request answer %s to %s', async (answer, status) => {
    const { permissions, asked } = androidPermissions(false, answer);
    const service = new AndroidPermissionService(permissions, 34);
    // Even in the never_ask_again row the check gives "denied", because it only returns a boolean;
    // the permanent refusal shows up in the request alone.
    expect(await service.activityRecognitionStatus()).toBe('denied');
    expect(await service.requestActivityRecognition()).toBe(status);
    expect(asked).toEqual([`check ${ACTIVITY_RECOGNITION}`, `request ${ACTIVITY_RECOGNITION}`]);
  });

  it('counts the permission as granted before Android 10, where it is no runtime permission', async () => {
    const { permissions, asked } = androidPermissions(false, 'denied');
    // 28 is below the limit of 29. The fake would refuse both calls, so "granted" can only come
    // from the API level.
    const service = new AndroidPermissionService(permissions, 28);
    expect(await service.activityRecognitionStatus()).toBe('granted');
    expect(await service.requestActivityRecognition()).toBe('granted');
    expect(asked).toEqual([]);
  });
});

describe('NotificationPermissions', () => {
  const status = (granted: boolean, canAskAgain: boolean) =>
    ({
      granted,
      canAskAgain,
      status: granted ? 'granted' : 'denied',
      expires: 'never',
    }) as ExpoNotifications.NotificationPermissionsStatus;

  it.each([
    [status(true, true), 'granted'],
    [status(false, true), 'denied'],
    [status(false, false), 'permanentlyDenied'],
  ] as const)('maps the answer to %s', async (answer, expected) => {
    const permissions = new NotificationPermissions({
      getPermissionsAsync: () => Promise.resolve(answer),
      requestPermissionsAsync: () => Promise.resolve(answer),
    });
    expect(await permissions.check()).toBe(expected);
    expect(await permissions.request()).toBe(expected);
  });
});
