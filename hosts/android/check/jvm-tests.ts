/**
 * The module's logic that needs no device (the hub's queues, the task's watchdog and its
 * escalation, the order of giving a start up, the boot rule), compiled with kotlinc against
 * small fakes of the platform classes it touches (check/jvm/fakes) and run with its tests
 * (check/jvm/tests) on the JVM that kotlinc itself runs on.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';

/** The module's files that the tests compile: plain logic, free of Android but for the fakes. */
export const LOGIC_FILES = ['WaitingEvents.kt', 'TaskWatchdog.kt', 'StartRules.kt'] as const;
const MAIN_CLASS = 'com.velnor.protecao.runner.RunnerLogicTestsKt';

export interface JvmTestResult {
  readonly ok: boolean;
  /** The tests' own lines ("ok   ...", "FAIL ..."), or the compiler's errors. */
  readonly output: string;
  readonly passed: number;
}

/** The java that kotlinc's script runs: JAVA_HOME's when set, else the one on the PATH. */
export function javaCommand(
  env: Readonly<Record<string, string | undefined>> = process.env,
): string {
  const home = env['JAVA_HOME'];
  return home !== undefined && home !== '' ? join(home, 'bin', 'java') : 'java';
}

export function runJvmTests(options: {
  readonly root: string;
  readonly moduleSources: string;
  readonly jvmDir: string;
}): JvmTestResult {
  const kotlin = join(options.root, 'node_modules', 'kotlin-compiler');
  const lib = (jar: string): string => join(kotlin, 'lib', jar);
  const runnerDir = join(options.moduleSources, 'com', 'velnor', 'protecao', 'runner');
  const out = mkdtempSync(join(tmpdir(), 'velnor-jvm-tests-'));
  try {
    const compiled = spawnSync(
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
      { cwd: options.root, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 },
    );
    if (compiled.error) throw compiled.error;
    if (compiled.status !== 0) {
      return { ok: false, output: `${compiled.stdout}${compiled.stderr}`, passed: 0 };
    }
    const ran = spawnSync(
      javaCommand(),
      ['-cp', [out, lib('kotlin-stdlib.jar'), lib('kotlin-test.jar')].join(delimiter), MAIN_CLASS],
      { cwd: options.root, encoding: 'utf8', maxBuffer: 16 * 1024 * 1024 },
    );
    if (ran.error) throw ran.error;
    const output = `${ran.stdout}${ran.stderr}`;
    const passed = /^(\d+) passed, 0 failed$/m.exec(output)?.[1];
    return {
      ok: ran.status === 0 && passed !== undefined,
      output,
      passed: passed === undefined ? 0 : Number(passed),
    };
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}
