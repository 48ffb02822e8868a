import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { androidApiFile } from './android-api';
import { placeStubs, STUBS_KEPT_MS } from './kotlin-check';

const made: string[] = [];
const tempDir = (): string => {
  const dir = mkdtempSync(join(tmpdir(), 'velnor-check-cache-'));
  made.push(dir);
  return dir;
};
afterEach(() => {
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

const FILES = new Map([['android/app/Service.java', 'class Service {}']]);

describe("the type check's cache", () => {
  it('puts stubs in place whole, and takes those another check put there first', () => {
    const cache = tempDir();
    const dir = join(cache, 'android-stubs-aaaa');
    expect(placeStubs(cache, dir, FILES)).toBe(dir);
    expect(readFileSync(join(dir, 'android/app/Service.java'), 'utf8')).toBe('class Service {}');
    // A second check with the same key, finishing later: the first one's stay, nothing is left over.
    expect(placeStubs(cache, dir, new Map([['android/app/Service.java', 'other']]))).toBe(dir);
    expect(readFileSync(join(dir, 'android/app/Service.java'), 'utf8')).toBe('class Service {}');
    expect(readdirSync(cache)).toEqual(['android-stubs-aaaa']);
  });

  it("leaves another key's stubs to the check that may be reading them, for a day", () => {
    const cache = tempDir();
    const now = Date.now();
    for (const [name, age] of [
      ['android-stubs-fresh', 60_000],
      ['android-stubs-stale', STUBS_KEPT_MS + 60_000],
    ] as const) {
      mkdirSync(join(cache, name));
      const at = new Date(now - age);
      utimesSync(join(cache, name), at, at);
    }
    placeStubs(cache, join(cache, 'android-stubs-new'), FILES, now);
    expect(readdirSync(cache).sort()).toEqual(['android-stubs-fresh', 'android-stubs-new']);
  });

  it('says plainly that the Android API list could not be fetched, with no network and no cache', () => {
    const cache = tempDir();
    // A mirror nobody answers at: as good as no network.
    const sources = [{ name: 'offline.list', text: 'deb http://127.0.0.1:9/debian trixie main\n' }];
    expect(() => androidApiFile(cache, () => undefined, sources)).toThrow(
      /^The Android API list \(core\/api\/current\.txt of Debian's android-platform-frameworks-base\) could not be fetched, and none is kept in .*the network/,
    );
    expect(() => androidApiFile(cache, () => undefined, [])).toThrow(
      /could not be fetched[\s\S]*What failed: no Debian mirror/,
    );
  });

  it('a kept list needs no network', () => {
    const cache = tempDir();
    const kept = join(cache, 'android-api', 'trixie', 'current.txt');
    mkdirSync(join(kept, '..'), { recursive: true });
    writeFileSync(kept, 'package android.app {\n}\n');
    expect(androidApiFile(cache, () => undefined, [])).toBe(kept);
  });
});
