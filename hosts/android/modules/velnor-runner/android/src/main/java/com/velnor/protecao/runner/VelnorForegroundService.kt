package com.velnor.protecao.runner

import android.annotation.SuppressLint
import android.content.Context
import android.content.Intent
import android.content.pm.ServiceInfo
import android.net.wifi.WifiManager
import android.os.Build
import android.os.Handler
import android.os.Looper
import android.os.PowerManager
import android.util.Log
import androidx.core.app.ServiceCompat
import androidx.core.content.ContextCompat
import com.facebook.react.HeadlessJsTaskService
import com.facebook.react.bridge.Arguments
import com.facebook.react.jstasks.HeadlessJsTaskConfig

/**
 * The foreground service of type location. It shows the ongoing notification, holds the
 * wake and Wi-Fi locks, and runs the JS task (a headless task, so that it also runs with no
 * activity, after a boot say) for as long as it lives. The repeat tick lives in [RunnerHub].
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
  private var wakeLock: PowerManager.WakeLock? = null
  private var wifiLock: WifiManager.WifiLock? = null
  private val task by lazy { HeadlessTask(this, { reactContext }, { reactHost }) }
  private val watchdog by lazy {
    TaskWatchdog(main, onMissed = { onTaskMissed() }, onFailing = { failingChanged(it) })
  }

  /** Releases the Wi-Fi lock when no tick renewed it in time. */
  private val wifiLockExpiry = Runnable { wifiLock?.takeIf { it.isHeld }?.release() }

  override fun onStartCommand(intent: Intent?, flags: Int, startId: Int): Int {
    // A null intent is the system bringing a killed service back (START_STICKY): a start.
    val action = intent?.action ?: ACTION_START
    // Made with startForegroundService: it may not stop before it is in the foreground.
    val foregroundStart = intent?.getBooleanExtra(EXTRA_FOREGROUND_START, false) == true
    stopping = false

    // An SOS press before anything that can fail: it waits in the hub for the JS handler.
    RunnerHub.serviceStarted(this)
    val pressed = if (action == ACTION_BUTTON) intent?.getStringExtra(EXTRA_BUTTON_ID) else null
    pressed?.let { RunnerHub.buttonPressed(it) }

    // Already in the foreground: a start made with startForegroundService needs no new
    // promotion then, and a failing one must not stop protection that runs.
    if (promoted) {
      ensureTask()
      return START_STICKY
    }

    config = store.config
    val start = options ?: store.startOptions
    if (start == null) {
      // Protection was never turned on (or the app's data was wiped): nothing to tell.
      Log.w(TAG, "no start options were saved")
      giveUp(null, foregroundStart, sosDropped = false, promoteFirst = true)
      return START_NOT_STICKY
    }
    if (options == null) {
      options = start
      title = start.title
      text = start.text
    }
    val refusal = promote(ServiceNotification::build)
    if (refusal != null) {
      giveUp(refusal, foregroundStart, sosDropped = pressed != null, promoteFirst = false)
      return START_NOT_STICKY
    }

    renewLocks()
    RestartReceiver.releaseWakeLock()
    ServiceNotification.cancelNotRunning(this)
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
    val type = if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) {
      ServiceInfo.FOREGROUND_SERVICE_TYPE_LOCATION
    } else {
      0
    }
    return try {
      ServiceCompat.startForeground(this, config.notificationId, built, type)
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
  private fun giveUp(notice: String?, foregroundStart: Boolean, sosDropped: Boolean, promoteFirst: Boolean) {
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
          ServiceNotification.postNotRunning(service, reason, sosDropped)
        }

        override fun stopSelf() = service.stopSelf()
      },
      notice,
      foregroundStart,
      promoteFirst,
    )
  }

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
    if (!stopping) watchdog.arm()
  }

  /** The JS task handler registered: the task runs. */
  internal fun onTaskRunning() {
    watchdog.registered()
  }

  /** The task's handler did not register in time: the task is started again. */
  private fun onTaskMissed() {
    if (stopping) return
    Log.w(TAG, "the JS task did not register within ${watchdog.limitMs} ms: starting it again")
    RunnerHub.taskMissed("the JS task did not come up")
    // The retries go on with the screen off.
    renewLocks()
    task.forget()
    startTask()
  }

  /** Protection fails, or runs again: the ongoing notification and the warning say so. */
  private fun failingChanged(failing: Boolean) {
    RunnerHub.setTaskFailing(failing)
    if (!promoted || stopping) return
    ServiceNotification.update(this, config, currentNotification())
    if (failing) ServiceNotification.postFailing(this) else ServiceNotification.cancelFailing(this)
  }

  /** While the task does not come up its failure stands in for the usual title and text. */
  private fun currentNotification(): android.app.Notification {
    val failing = watchdog.failing
    return ServiceNotification.build(
      this,
      config,
      if (failing) ServiceNotification.APP_NAME else title,
      if (failing) ServiceNotification.FAILING_TEXT else text,
      options?.buttons.orEmpty(),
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

  /**
   * The native tick and the link need the processor (and Wi-Fi) awake while the service runs.
   * Both locks are leased, never held without end: each tick (and each retry of the
   * watchdog) renews them, so a service whose tick has stopped lets the phone sleep.
   */
  @SuppressLint("WifiManagerLeak")
  internal fun renewLocks() {
    if (!promoted || stopping) return
    val lease = lockLeaseMs(config.repeatIntervalMs)
    if (config.allowWakeLock) {
      val lock = wakeLock ?: (getSystemService(Context.POWER_SERVICE) as PowerManager)
        .newWakeLock(PowerManager.PARTIAL_WAKE_LOCK, "$packageName:runner")
        .apply { setReferenceCounted(false) }
      wakeLock = lock
      // Not reference-counted: acquiring again sets the new timeout.
      lock.acquire(lease)
    }
    if (config.allowWifiLock && wifiLock?.isHeld != true) {
      val wifi = applicationContext.getSystemService(Context.WIFI_SERVICE) as? WifiManager
      @Suppress("DEPRECATION")
      val mode = if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) {
        WifiManager.WIFI_MODE_FULL_HIGH_PERF
      } else {
        WifiManager.WIFI_MODE_FULL
      }
      wifiLock = wifi?.createWifiLock(mode, "$packageName:runner")?.apply {
        setReferenceCounted(false)
        acquire()
      }
    }
    main.removeCallbacks(wifiLockExpiry)
    if (wifiLock?.isHeld == true) main.postDelayed(wifiLockExpiry, lease)
  }

  override fun onDestroy() {
    stopping = true
    main.removeCallbacksAndMessages(null)
    watchdog.stop()
    task.release()
    RunnerHub.serviceStopped(this)
    ServiceNotification.cancelFailing(this)
    wakeLock?.takeIf { it.isHeld }?.release()
    wifiLock?.takeIf { it.isHeld }?.release()
    super.onDestroy()
  }

  companion object {
    private const val TAG = "VelnorService"
    private const val TASK_RESTART_DELAY_MS = 5_000L

    /** Long enough to outlast one late tick; a service that stops ticking lets go soon after. */
    internal fun lockLeaseMs(repeatIntervalMs: Long): Long = repeatIntervalMs * 3 + 30_000L
    const val ACTION_START = "com.velnor.protecao.runner.START"
    const val ACTION_BUTTON = "com.velnor.protecao.runner.BUTTON"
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
