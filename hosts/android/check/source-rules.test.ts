import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { readSources, sourceRuleBreaks } from './source-rules';

const ROOT = fileURLToPath(
  new URL('../modules/velnor-runner/android/src/main/java', import.meta.url),
);
const RUNNER = 'com/velnor/protecao/runner';

/** The module's sources with one file's text changed, each `[from, to]` in turn. */
function changed(file: string, edits: readonly (readonly [string, string])[]): Map<string, string> {
  const sources = readSources(ROOT);
  const path = join(RUNNER, file);
  let text = sources.get(path) ?? '';
  for (const [from, to] of edits) {
    expect(text).toContain(from);
    text = text.replace(from, to);
  }
  sources.set(path, text);
  return sources;
}

describe("the rules over the module's Kotlin", () => {
  it('hold for the module as it is', () => {
    expect(sourceRuleBreaks(readSources(ROOT))).toEqual([]);
  });

  it.each([
    [
      'a wake lock without a timeout',
      'PlatformDrivers.kt',
      [['lock?.acquire(timeoutMs)', 'lock?.acquire()']],
      /with a timeout/,
    ],
    [
      'a promotion of another type',
      'VelnorForegroundService.kt',
      [
        [
          'ForegroundType.of(Build.VERSION.SDK_INT)',
          'ServiceInfo.FOREGROUND_SERVICE_TYPE_DATA_SYNC',
        ],
      ],
      /location service/,
    ],
    [
      'the journal written after the promotion',
      'VelnorForegroundService.kt',
      [
        ['      RunnerHub.notificationPress(this)\n', ''],
        [
          '    val refusal = promote(',
          '    if (pressed) RunnerHub.notificationPress(this)\n    val refusal = promote(',
        ],
      ],
      /notificationPress\( before RunnerHub.serviceStarted/,
    ],
    [
      "a hub's destroy that does not hand the presses on",
      'RunnerHub.kt',
      [
        [
          '    inbox?.stopped()\n    restarting = false\n    service = null',
          '    restarting = false\n    service = null',
        ],
      ],
      /serviceStopped: every destroy/,
    ],
  ] as const)('break on %s', (_name, file, edits, message) => {
    expect(sourceRuleBreaks(changed(file, edits)).join('\n')).toMatch(message);
  });
});
