package com.velnor.protecao.runner

import android.content.Context
import android.content.Intent
import android.os.Build
import android.os.Handler
import android.os.Looper
import android.os.SystemClock
import android.os.VibrationEffect
import android.os.Vibrator
import android.os.VibratorManager
import android.util.Log
import androidx.core.app.ServiceCompat
import androidx.core.content.ContextCompat
import com.facebook.react.HeadlessJsTaskService
import com.facebook.react.bridge.Arguments
import com.facebook.react.jstasks.HeadlessJsTaskConfig

/**
 * The foreground service of type location. It shows the ongoing notification, runs the JS
 * task (a headless task, so that it also runs with no activity, after a boot say) for as
 * long as it lives, and lets the phone sleep between ticks: the tick comes with the
 * location updates the service asks for ([TickScheduler]), and the wake lock is held only
 * around a tick's work, while a task starts and while an alarm is on its way ([TickPower]).
 */
class VelnorForegroundService : HeadlessJsTaskService() {
  private val main = Handler(Looper.getMainLooper())
  private val store by lazy { RunnerStore(this) }
  internal var config: RunnerConfig = RunnerConfig.DEFAULT
    private set
  private var options: StartOptions? = null
  private var title = ""
  private var text = ""

  /** startForeground succeeded: the service is in the foreground until it is destroyed. */
  private var promoted = false
  private var stopping = false

  /** Elapsed time, which goes on while the processor sleeps. */
  private val clock: () -> Long = { SystemClock.elapsedRealtime() }
  private val power by lazy {
    val port: WakeLockPort = if (config.allowWakeLock) AndroidWakeLock(this) else NoWakeLock
    TickPower(AccountedWakeLock(port, clock), clock)
  }
  private var scheduler: TickScheduler? = null
  private val location by lazy { LocationFeed(this) { scheduler?.onFix() } }
  private val task by lazy { HeadlessTask(this, { reactContext }, { reactHost }) }
  private val watchdog by lazy {
    TaskWatchdog(
      main,
      clock,
      // A single repeat event has nothing to answer after it.
      if (config.onceEvent) TaskWatchdog.NO_HEARTBEAT else TaskWatchdog.heartbeatLimitMs(config.repeatIntervalMs),
      onMissed = { onTaskMissed() },
      onHeartbeatMissed = { onHeartbeatMissed() },
      onFailing = { failingChanged(it) },
    )
  }

  /** The ongoing notification says that a press waits, with the ways to help oneself. */
  private var pressNotice = false
  private val noticeCheck = Runnable { journalChanged() }

  override fun onStartCommand(intent: Intent?, flags: Int, startId: Int): Int {
    // A null intent is the system bringing a killed service back (START_STICKY): a start.
    val action = intent?.action ?: ACTION_START
    // Made with startForegroundService: it may not stop before it is in the foreground.
    val foregroundStart = intent?.getBooleanExtra(EXTRA_FOREGROUND_START, false) == true
    stopping = false

    // An SOS press before anything that can fail: into the journal, on the disk, then a buzz.
    val pressed = action == ACTION_BUTTON
    if (pressed) {
      RunnerHub.notificationPress(this)
      buzz()
    }
    RunnerHub.serviceStarted(this)

    // Already in the foreground: a start made with startForegroundService needs no new
    // promotion then, and a failing one must not stop protection that runs.
    if (promoted) {
      if (action == ACTION_TICK) scheduler?.onAlarm()
      ensureTask()
      return START_STICKY
    }

    config = store.config
    val start = options ?: store.startOptions
    if (start == null) {
      // Protection was never turned on (or the app's data was wiped): nothing to tell.
      Log.w(TAG, "no start options were saved")
      giveUp(null, foregroundStart, sosWaiting = false, promoteFirst = true)
      return START_NOT_STICKY
    }
    if (options == null) {
      options = start
      title = start.title
      text = start.text
    }
    val refusal = promote(ServiceNotification::build)
    if (refusal != null) {
      // The press stays in the journal, for the next start.
      giveUp(refusal, foregroundStart, sosWaiting = RunnerHub.journal(this).size > 0, promoteFirst = false)
      return START_NOT_STICKY
    }

    // The service's own hold first: the boot receiver's may go only once it is taken.
    power.hold(WakeReason.START, START_HOLD_MS)
    RestartReceiver.releaseWakeLock()
    ServiceNotification.cancelNotRunning(this)
    startTicking()
    journalChanged()
    ensureTask()
    return START_STICKY
  }

  /** startForeground with the service's notification; the reason shown to the user if refused. */
  private fun promote(
    notification: (Context, RunnerConfig, String, String, List<NotificationButton>) -> android.app.Notification,
  ): String? {
    val built = try {
      notification(this, config, title, text, options?.buttons.orEmpty())
    } catch (e: RuntimeException) {
      // The promotion must happen all the same: a plainer notification stands in.
      Log.e(TAG, "could not build the notification", e)
      ServiceNotification.minimal(this, config)
    }
    return try {
      ServiceCompat.startForeground(this, config.notificationId, built, ForegroundType.of(Build.VERSION.SDK_INT))
      promoted = true
      null
    } catch (e: SecurityException) {
      // Location missing, or not allowed all the time for a start from the background.
      Log.w(TAG, "startForeground refused", e)
      "sem permissão de localização"
    } catch (e: RuntimeException) {
      // ForegroundServiceStartNotAllowedException (Android 12+) and the like.
      Log.w(TAG, "startForeground refused", e)
      "o sistema não permitiu iniciar"
    }
  }

  /**
   * The service cannot run: the screen's start fails, the user is told ([notice], the
   * reason shown; null when there is nothing to tell), and the service stops. stopSelf()
   * comes only after startForeground succeeded on a start made with startForegroundService:
   * stopping such a start before its promotion makes the system end the app, the screen with
   * it. When the promotion itself was refused, the service is left for the system to stop.
   */
  private fun giveUp(notice: String?, foregroundStart: Boolean, sosWaiting: Boolean, promoteFirst: Boolean) {
    stopping = true
    val service = this
    GiveUp.run(
      object : GiveUpSteps {
        override fun promote(): Boolean =
          promote { context, cfg, _, _, _ -> ServiceNotification.minimal(context, cfg) } == null

        override fun failStart(reason: String) = RunnerHub.serviceStartFailed(reason)

        override fun stopHub() = RunnerHub.serviceStopped(service)

        override fun notifyPerson(reason: String) {
          Log.w(TAG, "not started: $reason")
          ServiceNotification.postNotRunning(service, reason, sosWaiting)
        }

        override fun stopSelf() = service.stopSelf()
      },
      notice,
      foregroundStart,
      promoteFirst,
    )
  }

  // ---- the tick ----

  /** The ticks come with the location updates; alarm mode asks for them more often. */
  private fun startTicking() {
    val ticks = scheduler ?: TickScheduler(
      config.repeatIntervalMs,
      config.onceEvent,
      clock,
      BackstopAlarm(this),
    ) { onTick() }.also { scheduler = it }
    ticks.start()
    updateLocationRequest()
  }

  /** A tick: the lock for its work, the watchdog's deadlines, then the task's repeat event. */
  private fun onTick() {
    if (stopping || !promoted) return
    power.tickStarted()
    watchdog.check()
    journalChanged()
    // No handler to take it: the tick's work is done already.
    if (!RunnerHub.repeat()) power.tickEnded()
  }

  /** The handler answered the tick's repeat event. */
  internal fun heartbeatAnswered() {
    watchdog.answered()
  }

  /** The handler's work for the tick is done: the phone may sleep again. */
  internal fun tickEnded() {
    power.tickEnded()
  }

  /** The latest fix of the continuous updates, when recent enough, for a report. */
  internal fun recentFix(maxAgeMs: Long): Map<String, Any?>? = location.recent(maxAgeMs)

  // ---- alarms on their way ----

  /** A press was journaled or handed over: alarm mode runs for 10 minutes from now. */
  internal fun alarmRaised() {
    val until = System.currentTimeMillis() + ALARM_MODE_MS
    if (until > store.alarmModeUntil) store.alarmModeUntil = until
    journalChanged()
  }

  /**
   * While a press waits for a handler or alarm mode lasts, the processor stays awake (each
   * hold with its end) and the fixes come every 10 s; otherwise the phone sleeps between ticks.
   */
  private fun updateAlarmHold() {
    val alarmLeft = store.alarmModeUntil - System.currentTimeMillis()
    val waiting = RunnerHub.journal(this).waiting
    val holdMs = maxOf(
      alarmLeft.coerceAtMost(AccountedWakeLock.MAX_HOLD_MS),
      if (waiting) PRESS_HOLD_MS else 0L,
    )
    if (holdMs > 0) power.holdUntil(WakeReason.ALARM, clock() + holdMs) else power.drop(WakeReason.ALARM)
    updateLocationRequest()
  }

  private fun updateLocationRequest() {
    if (!promoted || stopping) return
    val alarm = store.alarmModeUntil > System.currentTimeMillis()
    location.request(if (alarm) minOf(ALARM_FIX_INTERVAL_MS, config.repeatIntervalMs) else config.repeatIntervalMs)
  }

  /**
   * The journal changed, or a tick came: the alarm's hold follows it, and the ongoing
   * notification says so once a press has waited 10 s without a handler to take it.
   */
  internal fun journalChanged() {
    if (!promoted || stopping) return
    updateAlarmHold()
    val journal = RunnerHub.journal(this)
    val now = System.currentTimeMillis()
    val due = journal.noticeDue(now)
    main.removeCallbacks(noticeCheck)
    if (!due) {
      journal.waitingSince()?.let {
        main.postDelayed(noticeCheck, (it + SosJournal.NOTICE_AFTER_MS - now).coerceAtLeast(0L))
      }
    }
    if (due == pressNotice) return
    pressNotice = due
    ServiceNotification.update(this, config, currentNotification())
  }

  // ---- the JS task ----

  /** Starts the JS task unless one runs or is on its way; the JS side guards against a second. */
  internal fun ensureTask() {
    main.post {
      if (!stopping && promoted && !task.active && !RunnerHub.taskReady) startTask()
    }
  }

  private fun startTask() {
    if (stopping) return
    val name = options?.taskName ?: return
    // Watched from here: a start that throws, or a task that never registers, is retried.
    // The processor stays awake for the start, so that the watchdog's wait is real time.
    power.hold(WakeReason.START, START_HOLD_MS)
    watchdog.arm()
    try {
      // Timeout 0: never times out; allowed in the foreground: the screen may be open.
      task.start(HeadlessJsTaskConfig(name, Arguments.createMap(), 0, true))
    } catch (e: RuntimeException) {
      Log.e(TAG, "could not start the JS task", e)
      task.forget()
    }
  }

  /** A new handler is on its way in the running task (a restart): it is watched as a start. */
  internal fun awaitHandler() {
    if (stopping) return
    power.hold(WakeReason.START, START_HOLD_MS)
    watchdog.arm()
  }

  /** The JS task handler registered: from now on it must answer the ticks. */
  internal fun onTaskRunning() {
    watchdog.registered()
    power.drop(WakeReason.START)
  }

  /** The task's handler did not register in time: the task is started again. */
  private fun onTaskMissed() {
    if (stopping) return
    Log.w(TAG, "the JS task did not register within ${watchdog.limitMs} ms: starting it again")
    RunnerHub.taskMissed("the JS task did not come up")
    task.forget()
    startTask()
  }

  /** The handler stopped answering the ticks: it has failed, and a new one is asked for. */
  private fun onHeartbeatMissed() {
    if (stopping) return
    Log.w(TAG, "the JS task answered no tick for ${TaskWatchdog.heartbeatLimitMs(config.repeatIntervalMs)} ms: restarting it")
    RunnerHub.restartHandler()
  }

  /** Protection fails, or runs again: the ongoing notification and the warning say so. */
  private fun failingChanged(failing: Boolean) {
    RunnerHub.setTaskFailing(failing)
    if (!promoted || stopping) return
    ServiceNotification.update(this, config, currentNotification())
    if (failing) ServiceNotification.postFailing(this) else ServiceNotification.cancelFailing(this)
  }

  /**
   * A press waiting says so first; while the task does not answer, its failure stands in
   * for the usual title and text.
   */
  private fun currentNotification(): android.app.Notification {
    val buttons = options?.buttons.orEmpty()
    if (pressNotice) {
      return ServiceNotification.build(
        this,
        config,
        ServiceNotification.APP_NAME,
        ServiceNotification.SOS_WAITING_TEXT,
        buttons,
        options?.emergencyNumber ?: StartOptions.DEFAULT_EMERGENCY_NUMBER,
      )
    }
    val failing = watchdog.failing
    return ServiceNotification.build(
      this,
      config,
      if (failing) ServiceNotification.APP_NAME else title,
      if (failing) ServiceNotification.FAILING_TEXT else text,
      buttons,
    )
  }

  /** The runtime that ran the task went away (a reload): a new task in the next one. */
  internal fun onTaskLost() {
    task.forget()
    main.postDelayed({ ensureTask() }, TASK_RESTART_DELAY_MS)
  }

  /** Rewrites the title and text; the buttons stay as the start gave them. */
  internal fun updateNotification(newTitle: String, newText: String) {
    title = newTitle
    text = newText
    ServiceNotification.update(this, config, currentNotification())
  }

  override fun onHeadlessJsTaskFinish(taskId: Int) {
    // Only the end of the task this service started counts. The base class would stop the
    // service when its last task ends; protection must go on, so the task starts again
    // (the JS side ends its task only when the service is gone).
    if (!task.ended(taskId)) return
    RunnerHub.taskEnded()
    if (!stopping) main.postDelayed({ ensureTask() }, TASK_RESTART_DELAY_MS)
  }

  /** The notification's SOS answers the press with a short buzz, for a person who cannot look. */
  private fun buzz() {
    try {
      val vibrator = if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) {
        (getSystemService(Context.VIBRATOR_MANAGER_SERVICE) as? VibratorManager)?.defaultVibrator
      } else {
        @Suppress("DEPRECATION")
        getSystemService(Context.VIBRATOR_SERVICE) as? Vibrator
      }
      if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
        vibrator?.vibrate(VibrationEffect.createOneShot(PRESS_BUZZ_MS, VibrationEffect.DEFAULT_AMPLITUDE))
      } else {
        @Suppress("DEPRECATION")
        vibrator?.vibrate(PRESS_BUZZ_MS)
      }
    } catch (e: RuntimeException) {
      Log.w(TAG, "could not vibrate", e)
    }
  }

  override fun onDestroy() {
    stopping = true
    main.removeCallbacksAndMessages(null)
    watchdog.stop()
    scheduler?.stop()
    location.stop()
    task.release()
    RunnerHub.serviceStopped(this)
    ServiceNotification.cancelFailing(this)
    power.releaseAll()
    super.onDestroy()
  }

  /** With wake locks not allowed by the configuration: holds that hold nothing. */
  private object NoWakeLock : WakeLockPort {
    override fun acquire(timeoutMs: Long) = Unit

    override fun release() = Unit
  }

  companion object {
    private const val TAG = "VelnorService"
    private const val TASK_RESTART_DELAY_MS = 5_000L

    /** A task's start holds the processor this long at most: the watchdog's 15 s and to spare. */
    private const val START_HOLD_MS = 30_000L

    /** A press no handler has had keeps the processor awake; each tick renews it. */
    private const val PRESS_HOLD_MS = 120_000L

    /** Alarm mode: as on the JS side, 10 minutes after the latest press. */
    private const val ALARM_MODE_MS = 10 * 60_000L
    private const val ALARM_FIX_INTERVAL_MS = 10_000L
    private const val PRESS_BUZZ_MS = 50L

    const val ACTION_START = "com.velnor.protecao.runner.START"
    const val ACTION_BUTTON = "com.velnor.protecao.runner.BUTTON"
    const val ACTION_TICK = "com.velnor.protecao.runner.TICK"
    const val EXTRA_BUTTON_ID = "buttonId"
    const val EXTRA_FOREGROUND_START = "foregroundStart"

    /** Asks for the service; it promotes itself to the foreground when it starts. */
    fun start(context: Context) {
      val intent = Intent(context, VelnorForegroundService::class.java)
        .setAction(ACTION_START)
        .putExtra(EXTRA_FOREGROUND_START, Build.VERSION.SDK_INT >= Build.VERSION_CODES.O)
      ContextCompat.startForegroundService(context, intent)
    }
  }
}
