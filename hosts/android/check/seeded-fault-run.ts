/**
 * Runs one seeded fault: applied to a copy of the sources, and what must catch it run there.
 * Used by the seeded faults' own test, which `npm run check:android` runs.
 */
import { spawn } from 'node:child_process';
import { cp, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AndroidConfig } from 'expo/config-plugins';
import { runJvmTests } from './jvm-tests';
import { manifestProblems } from './manifest-checks';
import { APP_ENTRIES, type SeededFault } from './seeded-faults';
import { readSources, sourceRuleBreaks } from './source-rules';

export interface FaultPaths {
  readonly root: string;
  /** The pinned template as a tarball, for prebuild (the manifest's faults). */
  readonly templateTarball: string;
}

export interface FaultOutcome {
  /** The check failed, as it must. */
  readonly failed: boolean;
  /** What the check said. */
  readonly detail: string;
}

const MODULE_SOURCES = 'hosts/android/modules/velnor-runner/android/src/main/java';
const JVM_DIR = 'hosts/android/check/jvm';

async function patch(path: string, fault: SeededFault): Promise<void> {
  const text = await readFile(path, 'utf8');
  if (!text.includes(fault.from)) {
    throw new Error(`the seeded fault no longer applies: ${fault.file} has no "${fault.from}"`);
  }
  await writeFile(path, text.replace(fault.from, fault.to));
}

function prebuild(
  app: string,
  tarball: string,
): Promise<{ status: number | null; output: string }> {
  return new Promise((resolve) => {
    const child = spawn(
      'npx',
      [
        '--no-install',
        'expo',
        'prebuild',
        '--platform',
        'android',
        '--no-install',
        '--template',
        tarball,
      ],
      { cwd: app, env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1', NO_COLOR: '1' } },
    );
    let output = '';
    child.stdout.on('data', (c: Buffer) => (output += c.toString('utf8')));
    child.stderr.on('data', (c: Buffer) => (output += c.toString('utf8')));
    child.on('error', (error) => resolve({ status: null, output: `${output}${error.message}` }));
    child.on('close', (status) => resolve({ status, output }));
  });
}

/** Applies the fault to a copy of the sources and runs what must catch it there. */
export async function runSeededFault(fault: SeededFault, paths: FaultPaths): Promise<FaultOutcome> {
  const work = await mkdtemp(join(tmpdir(), 'velnor-seeded-'));
  try {
    if (fault.caughtBy === 'manifest') {
      const app = join(work, 'app');
      for (const entry of APP_ENTRIES) {
        await cp(join(paths.root, entry), join(app, entry), { recursive: true });
      }
      await symlink(join(paths.root, 'node_modules'), join(app, 'node_modules'), 'dir');
      await patch(join(app, fault.file), fault);
      const built = await prebuild(app, paths.templateTarball);
      if (built.status !== 0) return { failed: true, detail: `prebuild failed:\n${built.output}` };
      const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
        join(app, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'),
      );
      const problems = manifestProblems(manifest);
      return { failed: problems.length > 0, detail: problems.join('\n') };
    }
    const sources = join(work, 'java');
    await cp(join(paths.root, MODULE_SOURCES), sources, { recursive: true });
    await patch(join(sources, fault.file), fault);
    if (fault.caughtBy === 'rules') {
      const breaks = sourceRuleBreaks(readSources(sources));
      return { failed: breaks.length > 0, detail: breaks.join('\n') };
    }
    const jvm = join(work, 'jvm');
    await cp(join(paths.root, JVM_DIR), jvm, { recursive: true });
    const result = await runJvmTests({ root: paths.root, moduleSources: sources, jvmDir: jvm });
    // Caught by a test, not by the compiler: a fault that does not compile shows nothing.
    const caught = !result.ok && /^FAIL /m.test(result.output);
    return {
      failed: caught,
      detail: caught ? result.output : `not caught by a test:\n${result.output}`,
    };
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}
