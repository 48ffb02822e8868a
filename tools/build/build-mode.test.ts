import { afterEach, describe, expect, it } from 'vitest';
import { inBuildMode } from './build-mode';

describe('builds in the build mode', () => {
  const before = process.env.NODE_ENV;
  afterEach(() => {
    if (before === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = before;
  });

  it('sets NODE_ENV for builds that run together and nest, and puts it back once the last ends, a failed one included', async () => {
    process.env.NODE_ENV = 'development';
    let release = (): void => undefined;
    const gate = new Promise<void>((r) => (release = r));
    const seen: (string | undefined)[] = [];
    const long = inBuildMode(async () => {
      await gate;
      seen.push(process.env.NODE_ENV);
    });
    // A page's build inside the simulator's, and one that fails beside them.
    await inBuildMode(() => inBuildMode(() => Promise.resolve(seen.push(process.env.NODE_ENV))));
    await expect(inBuildMode(() => Promise.reject(new Error('vite failed')))).rejects.toThrow(
      'vite failed',
    );
    expect(process.env.NODE_ENV).toBe('production');
    release();
    await long;
    expect(seen).toEqual(['production', 'production']);
    expect(process.env.NODE_ENV).toBe('development');
  });
});
