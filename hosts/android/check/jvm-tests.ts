/**
 * The module's logic that needs no device (the journal of SOS presses and what the task
 * receives, the task's watchdog with its heartbeat and escalation, the ticks and the wake
 * lock's accounting, the service's timers on the elapsed clock, the repair of a garbled
 * preferences file, the order of giving a start up, the boot rule), compiled with kotlinc
 * against small fakes of the platform classes it touches (check/jvm/fakes) and run with
 * its tests (check/jvm/tests) on the JVM that kotlinc itself runs on.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';

/** The module's files that the tests compile: plain logic, free of Android but for the fakes. */
export const LOGIC_FILES = [
  'WaitingEvents.kt',
  'TaskWatchdog.kt',
  'StartRules.kt',
  'SosJournal.kt',
  'TaskInbox.kt',
  'TickPower.kt',
  'TickScheduler.kt',
  'ServiceTimers.kt',
  'PreferencesRepair.kt',
] as const;
const MAIN_CLASS = 'com.velnor.protecao.runner.RunnerLogicTestsKt';

export interface JvmTestResult {
  readonly ok: boolean;
  /** The tests' own lines ("ok   ...", "FAIL ..."), or the compiler's errors. */
  readonly output: string;
  readonly passed: number;
  /** The figures the tests print (the wake lock's time over a simulated day, say), by name. */
  readonly figures: Readonly<Record<string, number>>;
}

/** The java that kotlinc's script runs: JAVA_HOME's when set, else the one on the PATH. */
export function javaCommand(
  env: Readonly<Record<string, string | undefined>> = process.env,
): string {
  const home = env['JAVA_HOME'];
  return home !== undefined && home !== '' ? join(home, 'bin', 'java') : 'java';
}

/** A command's outcome; never rejects. */
function run(
  command: string,
  args: readonly string[],
  cwd: string,
): Promise<{ status: number | null; output: string; error?: Error }> {
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.on('error', (error) => resolve({ status: null, output, error }));
    child.on('close', (status) => resolve({ status, output }));
  });
}

/**
 * Compiles the logic files of `moduleSources` with the fakes and tests of `jvmDir` and runs
 * the tests. Asynchronous, so that several runs (the seeded faults) can go side by side.
 */
export async function runJvmTests(options: {
  readonly root: string;
  readonly moduleSources: string;
  readonly jvmDir: string;
}): Promise<JvmTestResult> {
  const kotlin = join(options.root, 'node_modules', 'kotlin-compiler');
  const lib = (jar: string): string => join(kotlin, 'lib', jar);
  const runnerDir = join(options.moduleSources, 'com', 'velnor', 'protecao', 'runner');
  const out = await mkdtemp(join(tmpdir(), 'velnor-jvm-tests-'));
  try {
    const compiled = await run(
      'bash',
      [
        join(kotlin, 'bin', 'kotlinc'),
        '-jvm-target',
        '17',
        '-cp',
        lib('kotlin-test.jar'),
        '-d',
        out,
        ...LOGIC_FILES.map((f) => join(runnerDir, f)),
        join(options.jvmDir, 'fakes'),
        join(options.jvmDir, 'tests'),
      ],
      options.root,
    );
    if (compiled.error) throw compiled.error;
    if (compiled.status !== 0)
      return { ok: false, output: compiled.output, passed: 0, figures: {} };
    const ran = await run(
      javaCommand(),
      ['-cp', [out, lib('kotlin-stdlib.jar'), lib('kotlin-test.jar')].join(delimiter), MAIN_CLASS],
      options.root,
    );
    if (ran.error) throw ran.error;
    const passed = /^(\d+) passed, 0 failed$/m.exec(ran.output)?.[1];
    return {
      ok: ran.status === 0 && passed !== undefined,
      output: ran.output,
      passed: passed === undefined ? 0 : Number(passed),
      figures: readFigures(ran.output),
    };
  } finally {
    await rm(out, { recursive: true, force: true });
  }
}

/** The tests' "figure NAME VALUE" lines. */
export function readFigures(output: string): Record<string, number> {
  const figures: Record<string, number> = {};
  for (const m of output.matchAll(/^figure (\w+) (-?\d+)$/gm)) figures[m[1] ?? ''] = Number(m[2]);
  return figures;
}
