import { describe, expect, it } from 'vitest';
import { LoginThrottle } from './login-throttle';

describe('LoginThrottle', () => {
  it('lets a name try five times, then makes each try wait longer, and a success clears the name', () => {
    let now = 0;
    const throttle = new LoginThrottle(() => now);
    for (let i = 0; i < 5; i++) {
      expect(throttle.waitFor('ana', '10.0.0.1')).toBe(0);
      throttle.failed('ana', '10.0.0.1');
    }
    // From any address: the name is what is guessed.
    expect(throttle.waitFor('ana', '10.0.0.2')).toBe(30_000);
    expect(throttle.waitFor('bruno', '10.0.0.1')).toBe(0);
    now += 30_000;
    expect(throttle.waitFor('ana', '10.0.0.1')).toBe(0);
    throttle.failed('ana', '10.0.0.1');
    expect(throttle.waitFor('ana', '10.0.0.1')).toBe(60_000);
    now += 60_000;
    throttle.succeeded('ana');
    expect(throttle.waitFor('ana', '10.0.0.1')).toBe(0);
  });

  it('caps the wait, forgets failures after a quiet window, and throttles an address guessing many names', () => {
    let now = 0;
    const throttle = new LoginThrottle(() => now);
    for (let i = 0; i < 20; i++) {
      now += 16 * 60_000;
      throttle.failed('ana', '10.0.0.1');
    }
    // Sixteen minutes apart: never more than one failure counts for the name.
    expect(throttle.waitFor('ana', '10.0.0.9')).toBe(0);
    for (let i = 0; i < 20; i++) throttle.failed(`name${i}`, '10.0.0.7');
    expect(throttle.waitFor('carla', '10.0.0.7')).toBe(30_000);
    expect(throttle.waitFor('carla', '10.0.0.8')).toBe(0);
    for (let i = 0; i < 30; i++) throttle.failed('dora', '10.0.0.5');
    expect(throttle.waitFor('dora', '10.0.0.4')).toBe(15 * 60_000);
  });
});
