import { describe, expect, it } from 'vitest';
import { judge, parseDiagnostics, seededLines } from './kotlin-check';

const MODULE = '/w/hosts/android/modules/velnor-runner/android/src/main/java';
const SEEDED = '/w/hosts/android/check/seeded-fault/SeededFault.kt';
const RN = '/w/node_modules/react-native/ReactAndroid/src/main/java/com/facebook/react/X.kt';

const seededErrors = [
  `${SEEDED}:11:27: error: argument type mismatch: actual type is 'Notification', but 'Int' was expected.`,
  `${SEEDED}:12:49: error: argument type mismatch: actual type is 'Intent?', but 'Intent' was expected.`,
];
const dependencyNoise = [
  `${RN}:3:8: error: unresolved reference 'androidx'.`,
  `${RN}:9:1: warning: this declaration is deprecated.`,
];

const verdict = (lines: readonly string[], exitCode: number | null = 1) =>
  judge({
    output: lines.join('\n'),
    exitCode,
    moduleRoot: MODULE,
    seededFile: SEEDED,
    seededLines: [11, 12],
  });

describe('the Kotlin type check verdict', () => {
  it('passes with errors only in Expo and React Native, and the seeded faults caught', () => {
    const result = verdict([...dependencyNoise, ...seededErrors]);
    expect(result.problems).toEqual([]);
    expect(result.ok).toBe(true);
  });

  it('fails on any error in a file of the module, with its place and whole message', () => {
    const result = verdict([
      ...seededErrors,
      `${MODULE}/com/velnor/protecao/runner/RunnerHub.kt:40:5: error: none of the following candidates is applicable:`,
      'fun stopSelf(): Unit',
      'fun stopSelf(p0: Int): Unit',
      `${MODULE}/com/velnor/protecao/runner/RunnerHub.kt:41:5: warning: unnecessary safe call.`,
    ]);
    expect(result.ok).toBe(false);
    expect(result.problems).toEqual([
      `${MODULE}/com/velnor/protecao/runner/RunnerHub.kt:40: none of the following candidates is applicable:\nfun stopSelf(): Unit\nfun stopSelf(p0: Int): Unit`,
    ]);
    expect(result.moduleWarnings.map((w) => w.line)).toEqual([41]);
  });

  it.each([
    ['a seeded fault goes unreported', [seededErrors[0] ?? ''], 1, /line 12 .* was not reported/],
    [
      'the compiler fails by itself',
      [...seededErrors, 'error: source entry is not found'],
      1,
      /kotlinc: error: source entry/,
    ],
    [
      'the compiler crashes',
      [...seededErrors, 'exception: java.lang.OutOfMemoryError'],
      1,
      /kotlinc: exception/,
    ],
    ['the compiler ends abnormally', seededErrors, 2, /exit code 2/],
  ])('fails when %s', (_name, lines, exitCode, problem) => {
    const result = verdict(lines, exitCode);
    expect(result.ok).toBe(false);
    expect(result.problems.join('\n')).toMatch(problem);
  });

  it('reads diagnostics with their continuation lines and the compiler lines apart', () => {
    const { diagnostics, other } = parseDiagnostics(
      [`${RN}:3:8: error: first`, '  more of it', 'warning: flag is deprecated', 'stray'].join(
        '\n',
      ),
    );
    expect(diagnostics).toEqual([
      { file: RN, line: 3, severity: 'error', text: 'first\n  more of it' },
    ]);
    expect(other).toEqual(['warning: flag is deprecated']);
  });

  it('finds the seeded fault lines by their marker', () => {
    expect(seededLines('a\nb() // SEEDED FAULT: x\nc\nd() // SEEDED FAULT\n')).toEqual([2, 4]);
  });
});
