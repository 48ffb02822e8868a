/**
 * Faults that lose an SOS press or the battery, seeded one at a time into a copy of the
 * sources: `npm run check:android` must fail for each of them, caught by the JVM tests of
 * the module's logic, by the rules over its Kotlin, or by the test of the manifest that
 * prebuild generates. Each is the one-line change a person could make by mistake.
 */

export interface SeededFault {
  readonly name: string;
  /** What must catch it. */
  readonly caughtBy: 'jvm' | 'rules' | 'manifest';
  /** Below the module's source root (`com/velnor/...`), or below the repository for the manifest. */
  readonly file: string;
  readonly from: string;
  readonly to: string;
}

const R = 'com/velnor/protecao/runner';

export const SEEDED_FAULTS: readonly SeededFault[] = [
  {
    name: 'a press not journaled (its write left out)',
    caughtBy: 'jvm',
    file: `${R}/SosJournal.kt`,
    from: 'val landed = writeAll()',
    to: 'val landed = true',
  },
  {
    name: "a press of the notification's SOS not journaled",
    caughtBy: 'rules',
    file: `${R}/VelnorForegroundService.kt`,
    from: '      RunnerHub.notificationPress(this)\n',
    to: '',
  },
  {
    name: "a press of the screen's SOS sent as plain data, not journaled",
    caughtBy: 'rules',
    file: `${R}/VelnorRunnerModule.kt`,
    from: 'RunnerHub.screenPress(context, id, pressedAt.toLong(), json)',
    to: 'RunnerHub.sendData(context, json).let { true }',
  },
  {
    name: 'a journal entry removed when handed over, before the task kept it',
    caughtBy: 'jvm',
    file: `${R}/SosJournal.kt`,
    from: 'out.forEach { delivered.add(it.id) }',
    to: 'out.forEach {\n      delivered.add(it.id)\n      removeFromStore(it.id)\n    }',
  },
  {
    name: 'a press dropped at a handler restart (the inbox forgets what it handed over)',
    caughtBy: 'jvm',
    file: `${R}/TaskInbox.kt`,
    from: '    ready = false\n    journal.handlerGone()\n',
    to: '    ready = false\n',
  },
  {
    name: "a press dropped at a handler restart (the hub's restart)",
    caughtBy: 'rules',
    file: `${R}/RunnerHub.kt`,
    from: '      inbox?.down()\n      restarting = true\n',
    to: '      restarting = true\n',
  },
  {
    name: 'a wake lock acquired without a timeout (the platform lock)',
    caughtBy: 'rules',
    file: `${R}/PlatformDrivers.kt`,
    from: 'lock?.acquire(timeoutMs)',
    to: 'lock?.acquire()',
  },
  {
    name: "a wake lock acquired without a timeout (the tick's hold)",
    caughtBy: 'jvm',
    file: `${R}/TickPower.kt`,
    from: 'fun tickStarted() = hold(WakeReason.TICK, TICK_LOCK_MS)',
    to: 'fun tickStarted() = hold(WakeReason.TICK, Long.MAX_VALUE / 4)',
  },
  {
    name: "a wake lock not released at the tick's end (the logic)",
    caughtBy: 'jvm',
    file: `${R}/TickPower.kt`,
    from: 'fun tickEnded() = drop(WakeReason.TICK)',
    to: 'fun tickEnded() = Unit',
  },
  {
    name: "a wake lock not released at the tick's end (the service)",
    caughtBy: 'rules',
    file: `${R}/VelnorForegroundService.kt`,
    from: '  internal fun tickEnded() {\n    power.tickEnded()\n',
    to: '  internal fun tickEnded() {\n',
  },
  {
    name: 'the foreground service type without location (the manifest)',
    caughtBy: 'manifest',
    file: 'hosts/android/plugin/with-velnor-runner.ts',
    from: "'android:foregroundServiceType': 'location'",
    to: "'android:foregroundServiceType': 'dataSync'",
  },
  {
    name: 'the foreground service type without location (the promotion)',
    caughtBy: 'jvm',
    file: `${R}/StartRules.kt`,
    from: 'ServiceInfo.FOREGROUND_SERVICE_TYPE_LOCATION else 0',
    to: '0 else 0',
  },
  {
    name: 'the foreground service type without location (the start)',
    caughtBy: 'rules',
    file: `${R}/VelnorForegroundService.kt`,
    from: 'ForegroundType.of(Build.VERSION.SDK_INT)',
    to: '0',
  },
  {
    name: 'a tick that stops rescheduling after one report',
    caughtBy: 'jvm',
    file: `${R}/TickScheduler.kt`,
    from: '    if (once) {\n      stop()',
    to: '    if (ticks >= 1) {\n      stop()',
  },
  {
    name: 'a heartbeat that never escalates (a missed one not counted)',
    caughtBy: 'jvm',
    file: `${R}/TaskWatchdog.kt`,
    from: 'missed(onHeartbeatMissed)',
    to: 'onHeartbeatMissed()',
  },
  {
    name: 'a heartbeat that never escalates while the phone sleeps (the tick does not look)',
    caughtBy: 'rules',
    file: `${R}/VelnorForegroundService.kt`,
    from: '    watchdog.check()\n    journalChanged()\n',
    to: '    journalChanged()\n',
  },
  {
    name: "the service's timers counted in uptime only (a wake fires none whose time came asleep)",
    caughtBy: 'jvm',
    file: `${R}/ServiceTimers.kt`,
    from: 'val due = pending.entries.filter { it.value.dueAt <= now }',
    to: 'val due = pending.entries.filter { false }',
  },
  {
    name: "the service's timers counted in uptime only (the module's clock)",
    caughtBy: 'rules',
    file: `${R}/VelnorRunnerModule.kt`,
    from: 'ServiceTimers(main, { SystemClock.elapsedRealtime() })',
    to: 'ServiceTimers(main, { SystemClock.uptimeMillis() })',
  },
  {
    name: "the service's timers not caught up at the tick",
    caughtBy: 'rules',
    file: `${R}/RunnerHub.kt`,
    from: '    catchUpTimers()\n    if (!taskReady) return false\n',
    to: '    if (!taskReady) return false\n',
  },
  {
    name: 'a garbled preferences file not copied aside before it is repaired',
    caughtBy: 'jvm',
    file: `${R}/PreferencesRepair.kt`,
    from: 'val copied = file.copyAside(asideName, raw)',
    to: 'val copied = true',
  },
  {
    name: 'a garbled preferences file left empty (what still reads not kept)',
    caughtBy: 'jvm',
    file: `${R}/PreferencesRepair.kt`,
    from: 'val values = LinkedHashMap<String, Any>(salvage.values)',
    to: 'val values = LinkedHashMap<String, Any>()',
  },
  {
    name: "a garbled preferences file's cut alarm list set aside (its whole alarms lost)",
    caughtBy: 'jvm',
    file: `${R}/PreferencesRepair.kt`,
    from: 'if (name == PENDING_ALARMS) name to rest else "${name}_unreadable" to rest',
    to: '"${name}_unreadable" to rest',
  },
  {
    name: "a garbled preferences file's cut device ID kept as a whole one",
    caughtBy: 'jvm',
    file: `${R}/PreferencesRepair.kt`,
    from: 'if (name == PENDING_ALARMS) name to rest else "${name}_unreadable" to rest',
    to: 'name to rest',
  },
  {
    name: 'a preferences file opened without its check',
    caughtBy: 'rules',
    file: `${R}/RunnerStore.kt`,
    from: 'ModulePreferences.open(context, "velnor.runner")',
    to: 'context.applicationContext.getSharedPreferences("velnor.runner", Context.MODE_PRIVATE)',
  },
];

/** What prebuild needs of the app, as the check copies it. */
export const APP_ENTRIES = ['package.json', 'app.config.ts', 'index.js', 'src', 'hosts/android'];
