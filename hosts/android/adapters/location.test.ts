import type * as ExpoLocation from 'expo-location';
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../../src/platform/testing';
import type { NativeFix } from '../modules/velnor-runner/types';
import { ExpoLocationProvider, type ExpoLocationLib } from './location';

const HIGHEST = 5 as ExpoLocation.LocationAccuracy;

const answer = (
  granted: boolean,
  canAskAgain: boolean,
): ExpoLocation.LocationPermissionResponse => ({
  granted,
  canAskAgain,
  status: (granted ? 'granted' : 'denied') as ExpoLocation.PermissionStatus,
  expires: 'never',
});

const FIXED_AT = Date.UTC(2026, 0, 15, 12, 34, 56);

const reading: ExpoLocation.LocationObject = {
  timestamp: FIXED_AT,
  coords: {
    latitude: -23.5,
    longitude: -46.6,
    altitude: 760,
    accuracy: 5,
    altitudeAccuracy: null,
    heading: null,
    speed: 1.5,
  },
};

function setUp(
  overrides: Partial<ExpoLocationLib> = {},
  recentFix?: (maxAgeMs: number) => Promise<NativeFix | null>,
) {
  const clock = new ManualClock();
  const asked: unknown[] = [];
  let background = false;
  const lib: ExpoLocationLib = {
    getForegroundPermissionsAsync: () => Promise.resolve(answer(true, true)),
    requestForegroundPermissionsAsync: () => Promise.resolve(answer(true, true)),
    getBackgroundPermissionsAsync: () => Promise.resolve(answer(background, true)),
    requestBackgroundPermissionsAsync: () => {
      asked.push('background');
      background = true;
      return Promise.resolve(answer(true, true));
    },
    getCurrentPositionAsync: (options) => {
      asked.push(options);
      return Promise.resolve(reading);
    },
    getLastKnownPositionAsync: () => Promise.resolve(null),
    ...overrides,
  };
  let settingsOpened = 0;
  const provider = new ExpoLocationProvider({
    lib,
    highAccuracy: HIGHEST,
    openSettings: () => {
      settingsOpened++;
      return Promise.resolve();
    },
    clock,
    ...(recentFix ? { recentFix } : {}),
  });
  return { clock, provider, asked, settingsOpened: () => settingsOpened };
}

describe('ExpoLocationProvider', () => {
  it.each([
    { foreground: answer(false, true), background: false, expected: 'denied' },
    { foreground: answer(false, false), background: false, expected: 'deniedForever' },
    { foreground: answer(true, true), background: false, expected: 'whileInUse' },
    { foreground: answer(true, true), background: true, expected: 'always' },
  ])(
    'maps $expected, for the check and for the request',
    async ({ foreground, background, expected }) => {
      const { provider } = setUp({
        getForegroundPermissionsAsync: () => Promise.resolve(foreground),
        requestForegroundPermissionsAsync: () => Promise.resolve(foreground),
        getBackgroundPermissionsAsync: () => Promise.resolve(answer(background, true)),
      });
      expect(await provider.checkPermission()).toBe(expected);
      expect(await provider.requestPermission()).toBe(expected);
    },
  );

  it('asks for "all the time" only once location while in use is granted', async () => {
    const refused = setUp({
      getForegroundPermissionsAsync: () => Promise.resolve(answer(false, true)),
    });
    expect(await refused.provider.requestBackgroundPermission()).toBe('denied');
    expect(refused.asked).toEqual([]);

    const granted = setUp();
    expect(await granted.provider.checkPermission()).toBe('whileInUse');
    expect(await granted.provider.requestBackgroundPermission()).toBe('always');
    expect(granted.asked).toEqual(['background']);
    expect(granted.settingsOpened()).toBe(0);
  });

  it.each([
    { refusal: 'refused once: the system may ask again', canAskAgain: true, settings: 0 },
    { refusal: 'refused for good: the settings page instead', canAskAgain: false, settings: 1 },
  ])('when "all the time" is $refusal', async ({ canAskAgain, settings }) => {
    const { provider, settingsOpened } = setUp({
      requestBackgroundPermissionsAsync: () => Promise.resolve(answer(false, canAskAgain)),
    });
    expect(await provider.requestBackgroundPermission()).toBe('whileInUse');
    expect(settingsOpened()).toBe(settings);
  });

  it('reads the current position with the highest accuracy and keeps null readings null', async () => {
    const { provider, asked } = setUp();
    expect(await provider.getCurrentPosition({ timeLimitMs: 10_000 })).toEqual({
      latitude: -23.5,
      longitude: -46.6,
      altitude: 760,
      accuracy: 5,
      heading: null,
      speed: 1.5,
      time: FIXED_AT,
    });
    expect(asked).toEqual([{ accuracy: HIGHEST }]);
  });

  it("takes the service's recent fix when a report allows one, else reads afresh", async () => {
    const fix: NativeFix = {
      latitude: -23.4,
      longitude: -46.5,
      altitude: null,
      accuracy: 12,
      heading: 90,
      speed: null,
      satellites: 7,
      time: FIXED_AT - 20_000,
    };
    const ages: number[] = [];
    let recent: NativeFix | null = fix;
    const { provider, asked } = setUp({}, (maxAgeMs) => {
      ages.push(maxAgeMs);
      return Promise.resolve(recent);
    });
    expect(await provider.getCurrentPosition({ timeLimitMs: 15_000, maxAgeMs: 60_000 })).toEqual({
      latitude: -23.4,
      longitude: -46.5,
      altitude: null,
      accuracy: 12,
      heading: 90,
      speed: null,
      satellites: 7,
      time: FIXED_AT - 20_000,
    });
    expect(asked).toEqual([]);
    // None as recent, or an alarm's reading, which allows none: a fresh high-accuracy fix.
    recent = null;
    await provider.getCurrentPosition({ timeLimitMs: 15_000, maxAgeMs: 60_000 });
    await provider.getCurrentPosition({ timeLimitMs: 10_000 });
    expect(ages).toEqual([60_000, 60_000]);
    expect(asked).toEqual([{ accuracy: HIGHEST }, { accuracy: HIGHEST }]);
  });

  it('fails once the time limit passes when no position comes', async () => {
    const { provider, clock } = setUp({
      getCurrentPositionAsync: () => new Promise(() => undefined),
    });
    const outcome = provider.getCurrentPosition({ timeLimitMs: 15_000 }).then(
      () => 'position',
      (error: Error) => error.message,
    );
    await clock.advance(14_999);
    expect(clock.pendingTimerCount()).toBe(1);
    await clock.advance(1);
    expect(await outcome).toBe('Tempo esgotado ao obter a posição (15 s)');
  });

  it('passes on the failure of a reading (location services off)', async () => {
    const { provider } = setUp({
      getCurrentPositionAsync: () => Promise.reject(new Error('Location services are disabled')),
    });
    await expect(provider.getCurrentPosition({ timeLimitMs: 10_000 })).rejects.toThrow(
      'Location services are disabled',
    );
  });

  it('gives the last known position or null, and opens the settings page', async () => {
    expect(await setUp().provider.getLastKnownPosition()).toBeNull();
    const known = setUp({ getLastKnownPositionAsync: () => Promise.resolve(reading) });
    expect(await known.provider.getLastKnownPosition()).toMatchObject({ latitude: -23.5 });
    await known.provider.openAppSettings();
    expect(known.settingsOpened()).toBe(1);
  });
});
