/**
 * What can be checked of the Android app on a machine without the Android SDK:
 * the type check, the Kotlin type check of the local module, its logic's tests on the JVM,
 * the rules over its Kotlin, the Metro/Hermes bundle, the local module's autolinking,
 * prebuild's native project with its manifest and resources, and the seeded faults that
 * each of these must catch. Run by `npm run check:android`.
 */
import { spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { androidApiFile } from './android-api';
import { runJvmTests } from './jvm-tests';
import { kotlinTypeCheck } from './kotlin-check';
import { APP_ENTRIES, SEEDED_FAULTS } from './seeded-faults';
import { readSources, sourceRuleBreaks } from './source-rules';

const root = resolve(fileURLToPath(new URL('../../..', import.meta.url)));
const TEMPLATE = 'expo-template-bare-minimum';
const MODULE_CLASS = 'com.velnor.protecao.runner.VelnorRunnerModule';

function run(title: string, command: string, args: string[], cwd = root, env = {}): string {
  const started = Date.now();
  const result = spawnSync(command, args, {
    cwd,
    env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1', NO_COLOR: '1', ...env },
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  if (result.status !== 0) {
    process.stdout.write(result.stdout);
    process.stderr.write(result.stderr);
    throw new Error(`${title} failed (exit ${String(result.status)}, ${seconds} s)`);
  }
  console.log(`ok  ${title} (${seconds} s)`);
  return result.stdout;
}

const npx = (...args: string[]): [string, string[]] => ['npx', ['--no-install', ...args]];

// Outside the work tree, so that every clone on this machine shares one download.
const cacheHome: unknown = process.env['XDG_CACHE_HOME'];
const cacheDir = join(
  typeof cacheHome === 'string' && cacheHome !== '' ? cacheHome : join(homedir(), '.cache'),
  'velnor-android-check',
);

function kotlinStep(): void {
  const started = Date.now();
  mkdirSync(cacheDir, { recursive: true });
  const apiFile = androidApiFile(cacheDir, (line) => console.log(`    ${line}`));
  const here = join(root, 'hosts', 'android');
  const result = kotlinTypeCheck({
    root,
    moduleSources: join(here, 'modules', 'velnor-runner', 'android', 'src', 'main', 'java'),
    handStubs: join(here, 'check', 'stubs'),
    seededFile: join(here, 'check', 'seeded-fault', 'SeededFault.kt'),
    cacheDir,
    apiFile,
  });
  for (const w of result.moduleWarnings) console.log(`    warning ${w.file}:${w.line}: ${w.text}`);
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  if (!result.ok) {
    for (const problem of result.problems) console.error(problem);
    throw new Error(`Kotlin type check of the local module failed (${seconds} s)`);
  }
  console.log(
    `ok  Kotlin type check of the local module: ${result.moduleFiles} files, ` +
      `${result.stubClasses} Android stub classes, the seeded fault caught (${seconds} s)`,
  );
}

const moduleSources = join(
  root,
  'hosts',
  'android',
  'modules',
  'velnor-runner',
  'android',
  'src',
  'main',
  'java',
);

const minutes = (ms: number | undefined): string =>
  ms === undefined ? '?' : `${(ms / 60_000).toFixed(1)} min`;

async function jvmTestStep(): Promise<void> {
  const started = Date.now();
  const result = await runJvmTests({
    root,
    moduleSources,
    jvmDir: join(root, 'hosts', 'android', 'check', 'jvm'),
  });
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  if (!result.ok) {
    process.stdout.write(result.output);
    throw new Error(`the module's logic tests on the JVM failed (${seconds} s)`);
  }
  const f = result.figures;
  console.log(`ok  the module's logic on the JVM: ${result.passed} tests passed (${seconds} s)`);
  console.log(
    `    wake lock: ${minutes(f['normal_day_wake_lock_ms'])} in a day of normal mode ` +
      `(${String(f['normal_day_ticks'] ?? '?')} ticks), ${minutes(f['alarm_hour_wake_lock_ms'])} ` +
      'in an hour of alarm mode',
  );
}

function sourceRulesStep(): void {
  const breaks = sourceRuleBreaks(readSources(moduleSources));
  if (breaks.length > 0) {
    for (const line of breaks) console.error(line);
    throw new Error("the rules over the module's Kotlin are broken");
  }
  console.log("ok  the rules over the module's Kotlin");
}

async function check(work: string): Promise<void> {
  run(
    'type check of the android host',
    ...npx('tsc', '--noEmit', '-p', 'hosts/android/tsconfig.json'),
  );

  kotlinStep();
  await jvmTestStep();
  sourceRulesStep();

  run(
    'expo export --platform android (Metro and Hermes bundle)',
    ...npx('expo', 'export', '--platform', 'android', '--output-dir', join(work, 'export')),
  );

  const linked = run(
    'autolinking finds the local module',
    ...npx('expo-modules-autolinking', 'resolve', '--platform', 'android', '--json'),
  );
  if (!linked.includes(MODULE_CLASS)) throw new Error(`autolinking does not list ${MODULE_CLASS}`);

  // Prebuild writes android/ into its project: it gets a copy, never the work tree.
  const app = join(work, 'app');
  mkdirSync(app);
  for (const entry of APP_ENTRIES) {
    cpSync(join(root, entry), join(app, entry), { recursive: true });
  }
  symlinkSync(join(root, 'node_modules'), join(app, 'node_modules'), 'dir');
  // The pinned template, by local path: prebuild takes an npm pack tarball.
  run('pack the pinned template', 'npm', [
    'pack',
    join(root, 'node_modules', TEMPLATE),
    '--pack-destination',
    work,
  ]);
  const tarball = readdirSync(work).find((f) => f.startsWith(TEMPLATE) && f.endsWith('.tgz'));
  if (!tarball) throw new Error('npm pack wrote no template tarball');
  run(
    'expo prebuild --platform android --no-install',
    ...npx(
      'expo',
      'prebuild',
      '--platform',
      'android',
      '--no-install',
      '--template',
      join(work, tarball),
    ),
    app,
  );

  const tested = run(
    'the generated AndroidManifest.xml and status-bar icon',
    ...npx('vitest', 'run', '--project', 'node', 'hosts/android/check/generated-manifest.test.ts'),
    root,
    { VELNOR_ANDROID_PROJECT: join(app, 'android') },
  );
  // Without the project the tests are skipped, which must not pass for a check.
  if (!/Tests\s+2 passed/.test(tested)) throw new Error('the generated project tests did not run');

  // Each fault on a copy of its own; the test runs them side by side.
  const seeded = run(
    `the seeded faults, each on a copy, fail the check (${SEEDED_FAULTS.length})`,
    ...npx('vitest', 'run', '--project', 'node', 'hosts/android/check/seeded-faults.test.ts'),
    root,
    { VELNOR_TEMPLATE_TARBALL: join(work, tarball) },
  );
  // Every one of them, not skipped.
  const passed = /Tests\s+(\d+) passed/.exec(seeded)?.[1];
  if (Number(passed) !== SEEDED_FAULTS.length) {
    throw new Error(
      `the seeded faults did not all run (${passed ?? 0} of ${SEEDED_FAULTS.length})`,
    );
  }
}

const work = mkdtempSync(join(tmpdir(), 'velnor-android-'));
try {
  await check(work);
} catch (error) {
  // Said as it is, without a stack: each step's own message says what failed.
  console.error(error instanceof Error ? error.message : String(error));
  process.exitCode = 1;
} finally {
  rmSync(work, { recursive: true, force: true });
}
