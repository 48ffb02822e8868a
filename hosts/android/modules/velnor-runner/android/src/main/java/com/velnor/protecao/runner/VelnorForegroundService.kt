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
  private var taskStarting = false
  private var stopping = false
  private var wakeLock: PowerManager.WakeLock? = null
  private var wifiLock: WifiManager.WifiLock? = null

  override fun onStartCommand(intent: Intent?, flags: Int, startId: Int): Int {
    // A null intent is the system bringing a killed service back (START_STICKY): a start.
    val action = intent?.action ?: ACTION_START
    config = store.config
    val start = options ?: store.startOptions
    if (start == null) {
      RunnerHub.serviceStartFailed("no start options were saved")
      stopSelf()
      return START_NOT_STICKY
    }
    if (options == null) {
      options = start
      title = start.title
      text = start.text
    }
    // Promote first: a service started with startForegroundService must do so within seconds.
    if (!promote()) return START_NOT_STICKY

    RunnerHub.serviceStarted(this)
    acquireLocks()
    when (action) {
      ACTION_BUTTON -> intent?.getStringExtra(EXTRA_BUTTON_ID)?.let { RunnerHub.buttonPressed(it) }
      ACTION_START -> Unit
    }
    ensureTask()
    return START_STICKY
  }

  private fun promote(): Boolean {
    val notification = ServiceNotification.build(this, config, title, text, options?.buttons.orEmpty())
    val type = if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) {
      ServiceInfo.FOREGROUND_SERVICE_TYPE_LOCATION
    } else {
      0
    }
    return try {
      ServiceCompat.startForeground(this, config.notificationId, notification, type)
      true
    } catch (e: SecurityException) {
      // Location permission missing (or background location, when started from the background).
      refuse("sem permissão de localização: ${e.message}")
    } catch (e: IllegalStateException) {
      // ForegroundServiceStartNotAllowedException (Android 12+) is one of these.
      refuse("o sistema não permitiu iniciar: ${e.message}")
    }
  }

  private fun refuse(reason: String): Boolean {
    Log.w(TAG, "not started: $reason")
    RunnerHub.serviceStartFailed(reason)
    ServiceNotification.postNotRunning(this, config, reason)
    stopping = true
    stopSelf()
    return false
  }

  /** Starts the JS task unless one runs or is on its way; the JS side guards against a second. */
  internal fun ensureTask() {
    main.post {
      if (stopping || taskStarting || RunnerHub.taskReady) return@post
      val name = options?.taskName ?: return@post
      taskStarting = true
      try {
        // Timeout 0: never times out; allowed in the foreground: the screen may be open.
        startTask(HeadlessJsTaskConfig(name, Arguments.createMap(), 0, true))
      } catch (e: RuntimeException) {
        taskStarting = false
        Log.e(TAG, "could not start the JS task", e)
      }
    }
  }

  internal fun onTaskRunning() {
    taskStarting = false
  }

  /** Rewrites the title and text; the buttons stay as the start gave them. */
  internal fun updateNotification(newTitle: String, newText: String) {
    title = newTitle
    text = newText
    val notification = ServiceNotification.build(this, config, title, text, options?.buttons.orEmpty())
    ServiceNotification.update(this, config, notification)
  }

  override fun onHeadlessJsTaskFinish(taskId: Int) {
    // The base class stops the service when its last task ends; protection must go on, so
    // the task is started again (the JS side ends its task only when the service is gone).
    taskStarting = false
    RunnerHub.taskEnded()
    if (!stopping) main.postDelayed({ ensureTask() }, TASK_RESTART_DELAY_MS)
  }

  @SuppressLint("WakelockTimeout", "WifiManagerLeak")
  private fun acquireLocks() {
    if (config.allowWakeLock && wakeLock?.isHeld != true) {
      val power = getSystemService(Context.POWER_SERVICE) as PowerManager
      wakeLock = power.newWakeLock(PowerManager.PARTIAL_WAKE_LOCK, "$packageName:runner").apply {
        setReferenceCounted(false)
        acquire()
      }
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
  }

  override fun onDestroy() {
    stopping = true
    main.removeCallbacksAndMessages(null)
    RunnerHub.serviceStopped(this)
    wakeLock?.takeIf { it.isHeld }?.release()
    wifiLock?.takeIf { it.isHeld }?.release()
    super.onDestroy()
  }

  companion object {
    private const val TAG = "VelnorService"
    private const val TASK_RESTART_DELAY_MS = 5_000L
    const val ACTION_START = "com.velnor.protecao.runner.START"
    const val ACTION_BUTTON = "com.velnor.protecao.runner.BUTTON"
    const val EXTRA_BUTTON_ID = "buttonId"

    /** Asks for the service; it promotes itself to the foreground when it starts. */
    fun start(context: Context) {
      val intent = Intent(context, VelnorForegroundService::class.java).setAction(ACTION_START)
      ContextCompat.startForegroundService(context, intent)
    }
  }
}
