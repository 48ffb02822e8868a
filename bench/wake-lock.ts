// The Android runner's wake lock over a simulated day and an hour of alarm mode: the
// module's own logic on the JVM, on a fake clock (the same run as check:android's tests).
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runJvmTests } from '../hosts/android/check/jvm-tests';

const root = fileURLToPath(new URL('..', import.meta.url));

export interface WakeLockFigures {
  readonly ticks: number;
  readonly workMs: number;
  readonly normalDayMs: number;
  readonly lostEndsDayMs: number;
  readonly alarmHourMs: number;
}

/** The figures, or the reason there are none (no Java 17 for kotlinc, say). */
export async function wakeLockFigures(): Promise<WakeLockFigures | string> {
  let result;
  try {
    result = await runJvmTests({
      root,
      moduleSources: join(root, 'hosts/android/modules/velnor-runner/android/src/main/java'),
      jvmDir: join(root, 'hosts/android/check/jvm'),
    });
  } catch (error) {
    return `the JVM tests could not run: ${error instanceof Error ? error.message : String(error)}`;
  }
  if (!result.ok) return 'the JVM tests failed (npm run check:android says why)';
  const f = result.figures;
  const need = (name: string): number => {
    const value = f[name];
    if (value === undefined) throw new Error(`the JVM tests printed no figure "${name}"`);
    return value;
  };
  return {
    ticks: need('normal_day_ticks'),
    workMs: need('normal_day_tick_work_ms'),
    normalDayMs: need('normal_day_wake_lock_ms'),
    lostEndsDayMs: need('lost_ends_day_wake_lock_ms'),
    alarmHourMs: need('alarm_hour_wake_lock_ms'),
  };
}
