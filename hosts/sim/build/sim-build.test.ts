/*
 * Checks the build cache against real folders under the system's temporary directory, with a fake
 * builder in place of Vite and esbuild. One group changes a file and compares the input hash
 * before and after. The other runs ensureSimBuild through reuse, two starts at once, a failing
 * builder and pruning, then reads the builds folder to see what is left.
 */
import { mkdir, mkdtemp, readdir, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { inputsHash } from './inputs-hash.mjs';
import { buildsDir, ensureSimBuild, READY_MARKER, type Builder } from './sim-build';

const roots: string[] = [];
// splice(0) empties the list as it hands the roots over, so a later test's cleanup does not go
// through them again.
afterEach(async () => {
  for (const r of roots.splice(0)) await rm(r, { recursive: true, force: true });
});

/** A checkout with a few sources. */
async function checkout(): Promise<string> {
  const root = await mkdtemp(join(tmpdir(), 'velnor-build-'));
  // Noted before anything is written, so a checkout that fails halfway is still removed.
  roots.push(root);
  await mkdir(join(root, 'src/screen'), { recursive: true });
  await mkdir(join(root, 'hosts/sim/web'), { recursive: true });
  await writeFile(join(root, 'src/screen/a.ts'), 'export const a = 1;');
  await writeFile(join(root, 'hosts/sim/web/b.tsx'), 'export const b = 2;');
  await writeFile(join(root, 'package-lock.json'), '{}');
  return root;
}

/** A builder that writes one file, and waits until let go when `gate` is given. */
function fakeBuilder(gate?: Promise<void>) {
  const runs: string[] = [];
  const builder: Builder = async (_, dir) => {
    // Recorded before the wait, so a test can see that a build has begun while the gate still
    // holds it.
    runs.push(dir);
    await gate;
    await writeFile(join(dir, 'cli.mjs'), `// built in ${dir}`);
  };
  return { builder, runs };
}

describe('the inputs of the build', () => {
  it.each([
    ['a source changes', 'src/screen/a.ts', 'export const a = 3;', true],
    ['a source is added', 'hosts/sim/web/c.ts', 'export {};', true],
    ['the installed packages change', 'package-lock.json', '{"v": 2}', true],
    ['a test changes', 'src/screen/a.test.ts', 'it()', false],
    ['a file outside the sources changes', 'docs/notes.txt', 'x', false],
  ])('when %s (%s) the hash changes: %s', async (_, path, content, differs) => {
    const root = await checkout();
    const before = await inputsHash(root);
    // The '..' is folded away by join: 'docs/notes.txt' gives the folder docs, which the checkout
    // lacks.
    await mkdir(join(root, path, '..'), { recursive: true });
    await writeFile(join(root, path), content);
    expect((await inputsHash(root)) !== before).toBe(differs);
  });
});

describe('ensureSimBuild', () => {
  it('builds once for a state of the sources, then finds that build', async () => {
    const root = await checkout();
    const { builder, runs } = fakeBuilder();
    const first = await ensureSimBuild(root, { builder });
    const second = await ensureSimBuild(root, { builder });
    // Hashing again after the build gives the same name, because builds land in dist, outside the
    // hashed folders.
    expect(first).toEqual({ dir: join(buildsDir(root), await inputsHash(root)), built: true });
    expect(second).toEqual({ dir: first.dir, built: false });
    expect(runs).toHaveLength(1);
  });

  it('lets two starts at once both finish with one whole build, and leaves no half-built folder', async () => {
    const root = await checkout();
    let release = (): void => undefined;
    const gate = new Promise<void>((r) => (release = r));
    const { builder, runs } = fakeBuilder(gate);
    const both = Promise.all([
      ensureSimBuild(root, { builder }),
      ensureSimBuild(root, { builder }),
    ]);
    // Both builders must be running before the gate opens. Otherwise the second start could find
    // the first's finished build and the clash at the rename would go untested.
    await expect.poll(() => runs.length).toBe(2);
    release();
    const [a, b] = await both;
    expect(a.dir).toBe(b.dir);
    expect(await readdir(buildsDir(root))).toEqual([await inputsHash(root)]);
    expect((await readdir(a.dir)).sort()).toEqual(['cli.mjs', READY_MARKER]);
  });

  it('keeps nothing of a failed build, so that the next start builds again', async () => {
    const root = await checkout();
    const failing: Builder = () => Promise.reject(new Error('vite failed'));
    await expect(ensureSimBuild(root, { builder: failing })).rejects.toThrow('vite failed');
    // The builds folder itself is made before the builder runs, so the listing is empty rather
    // than an error.
    expect(await readdir(buildsDir(root))).toEqual([]);
    const { builder } = fakeBuilder();
    expect((await ensureSimBuild(root, { builder })).built).toBe(true);
  });

  it('removes builds beyond the five newest once they are a day old', async () => {
    const root = await checkout();
    const builds = buildsDir(root);
    const twoDaysAgo = new Date(Date.now() - 2 * 24 * 3600 * 1000);
    const old = Array.from({ length: 7 }, (_, i) => `old${i}`);
    for (const [i, name] of old.entries()) {
      await mkdir(join(builds, name), { recursive: true });
      // One second apart, old0 newest and old6 oldest, which gives pruning a definite order.
      const when = new Date(twoDaysAgo.getTime() - i * 1000);
      await utimes(join(builds, name), when, when);
    }
    const { dir } = await ensureSimBuild(root, { builder: fakeBuilder().builder });
    const kept = await readdir(builds);
    // The new build and old0 to old3 are the five newest; old4 to old6 are past both limits and
    // go.
    expect(kept.sort()).toEqual([...old.slice(0, 4), dir.split('/').pop()].sort());
  });
});
