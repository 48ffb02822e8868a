/*
 * Exercises the small device adapters one by one: battery, random bytes, step counter, vibration
 * and preferences. Battery and random bytes get inline library fakes, while the others share a
 * fake of the native module whose answers a test can set and whose calls it can read back. The
 * cases centre on the edges, where an answer is rounded, refused, cancelled or handed on
 * untouched.
 */
import { describe, expect, it } from 'vitest';
import { settle } from '../../../src/platform/testing';
import { FakeRunnerNative } from '../testing/fake-runner-native';
import {
  ExpoBatteryLevel,
  ExpoSecureRandom,
  NativePreferences,
  NativeStepCounter,
  PhoneVibration,
  STEP_READ_LIMIT_MS,
} from './readings';

describe('ExpoBatteryLevel', () => {
  // Rounding happens after scaling to percent: 0.004 becomes 0.4 and reads as 0, while 0.005
  // becomes 0.5 and reads as 1.
  it.each([
    [1, 100],
    [0.5, 50],
    [0.004, 0],
    [0.005, 1],
    [0, 0],
  ])('reads %d as %d %%', async (level, percent) => {
    const battery = new ExpoBatteryLevel({ getBatteryLevelAsync: () => Promise.resolve(level) });
    expect(await battery.getLevel()).toBe(percent);
  });

  // NaN needs its own row because it is not less than 0; the finite check catches it, the sign
  // check catches -1.
  it.each([-1, Number.NaN])('fails when the level is unknown (%d)', async (level) => {
    const battery = new ExpoBatteryLevel({ getBatteryLevelAsync: () => Promise.resolve(level) });
    await expect(battery.getLevel()).rejects.toThrow('Nível da bateria desconhecido');
  });
});

describe('ExpoSecureRandom', () => {
  it('passes the bytes on, and fails when the generator gives fewer than asked', async () => {
    const bytes = new Uint8Array([1, 2, 3]);
    const random = new ExpoSecureRandom({
      // Slicing three bytes to four still gives three, which is how the short answer arises.
      getRandomBytesAsync: (n) => Promise.resolve(bytes.slice(0, n)),
    });
    expect(await random.randomBytes(3)).toEqual(bytes);
    await expect(random.randomBytes(4)).rejects.toThrow('asked for 4 random bytes, got 3');
  });
});

describe('NativeStepCounter', () => {
  it('reports the cumulative count, and the native limit outlasts the 3 s of the caller', async () => {
    const native = new FakeRunnerNative();
    native.stepAnswer = () => Promise.resolve(5120);
    const events: unknown[] = [];
    new NativeStepCounter(native).subscribe({
      onStep: (count) => events.push(count),
      onError: (error) => events.push(error.message),
      onDone: () => events.push('done'),
    });
    // The count arrives in a promise callback, so the pending callbacks must run before the events
    // are compared.
    await settle();
    // One reading and no "done": the adapter reports the count and never calls onDone.
    expect(events).toEqual([5120]);
    expect(native.callsOf('readStepCount')).toEqual([[STEP_READ_LIMIT_MS]]);
    expect(STEP_READ_LIMIT_MS).toBeGreaterThan(3_000);
  });

  it('reports a failure as an error, and nothing once cancelled', async () => {
    const native = new FakeRunnerNative();
    native.stepAnswer = () => Promise.reject(new Error('this device has no step counter'));
    const events: unknown[] = [];
    const listener = {
      onStep: (count: number) => events.push(count),
      onError: (error: Error) => events.push(error.message),
      onDone: () => events.push('done'),
    };
    const counter = new NativeStepCounter(native);
    counter.subscribe(listener);
    // Both reads fail, but the second subscription is cancelled before its promise settles. A
    // single entry in the list therefore proves that cancelling silences errors too.
    counter.subscribe(listener).cancel();
    await settle();
    expect(events).toEqual(['this device has no step counter']);
  });
});

describe('PhoneVibration and NativePreferences', () => {
  it('asks the module for a vibrator and hands the pattern over unchanged', async () => {
    const native = new FakeRunnerNative();
    const patterns: number[][] = [];
    const vibration = new PhoneVibration(native, (p) => patterns.push(p));
    native.vibrator = false;
    expect(await vibration.hasVibrator()).toBe(false);
    vibration.vibrate([500, 1000, 500]);
    expect(patterns).toEqual([[500, 1000, 500]]);
  });

  it('stores texts in the module, shared by whoever holds it', async () => {
    const native = new FakeRunnerNative();
    // Two adapters over one module: a value set through one must be seen by the other, so neither
    // may keep a copy of its own.
    const screen = new NativePreferences(native);
    const service = new NativePreferences(native);
    expect(await service.getString('persistent_device_id')).toBeNull();
    expect(await screen.setString('persistent_device_id', 'AB12CD34EF')).toBe(true);
    expect(await service.getString('persistent_device_id')).toBe('AB12CD34EF');
    expect(await service.remove('persistent_device_id')).toBe(true);
    expect(await screen.getString('persistent_device_id')).toBeNull();
  });
});
