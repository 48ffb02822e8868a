package com.velnor.protecao.runner

import android.Manifest
import android.content.ActivityNotFoundException
import android.content.Context
import android.content.Intent
import android.content.pm.PackageManager
import android.hardware.Sensor
import android.hardware.SensorEvent
import android.hardware.SensorEventListener
import android.hardware.SensorManager
import android.net.Uri
import android.os.Build
import android.os.Handler
import android.os.Looper
import android.os.PowerManager
import android.os.SystemClock
import android.os.Vibrator
import android.os.VibratorManager
import android.provider.Settings
import android.telephony.TelephonyManager
import androidx.core.content.ContextCompat
import expo.modules.kotlin.Promise
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.functions.Queues
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

/**
 * The JS side's way into the runner and the phone: service control, the task's events, the
 * screen's channel, native timers for the service, readings and the app's preferences.
 */
class VelnorRunnerModule : Module() {
  private val main = Handler(Looper.getMainLooper())

  /** The service's timers, on the elapsed clock: they keep their time while the phone sleeps. */
  private val timers = ServiceTimers(main, { SystemClock.elapsedRealtime() }) { id ->
    sendEvent(EVENT_TIMER, mapOf("id" to id))
  }
  private var batteryRequest: Promise? = null

  private val context: Context
    get() = appContext.reactContext ?: throw Exceptions.ReactContextLost()

  override fun definition() = ModuleDefinition {
    Name("VelnorRunner")

    Constant("applicationId") { context.packageName }

    Events(EVENT_TASK, EVENT_PORT, EVENT_TIMER, EVENT_HEALTH)

    OnCreate { RunnerHub.attach(this@VelnorRunnerModule) }

    OnDestroy {
      RunnerHub.detach(this@VelnorRunnerModule)
      main.post { timers.clear() }
    }

    // ---- runner ----

    Function("configure") { json: String -> RunnerStore(context).saveConfig(json) }

    AsyncFunction("startService") { json: String, promise: Promise ->
      RunnerStore(context).saveStart(json)
      // Refused here: a location service started without location cannot be promoted to
      // the foreground, and such a start ends the app.
      val missing = LocationAccess.missingInForeground(context)
      if (missing != null) {
        promise.reject("ERR_PERMISSION", missing, null)
      } else {
        RunnerHub.whenTaskReady(promise)
        try {
          VelnorForegroundService.start(context)
        } catch (e: RuntimeException) {
          // Not allowed from the background, or refused by the system.
          RunnerHub.serviceStartFailed(e.message ?: e.javaClass.simpleName)
        }
      }
    }

    AsyncFunction("restartService") { promise: Promise -> RunnerHub.restart(promise) }

    Function("isServiceRunning") { RunnerHub.serviceRunning }

    AsyncFunction("updateNotification") { title: String, text: String ->
      val service = RunnerHub.service ?: throw IllegalStateException("the service is not running")
      service.updateNotification(title, text)
    }.runOnQueue(Queues.MAIN)

    Function("taskReady") { RunnerHub.onTaskReady(this@VelnorRunnerModule) }

    Function("sendDataToTask") { json: String -> RunnerHub.sendData(context, json) }

    // An alarm of the screen: in the journal, on the disk, before this returns; true once landed.
    Function("sendSosToTask") { id: String, pressedAt: Double, json: String ->
      RunnerHub.screenPress(context, id, pressedAt.toLong(), json)
    }

    Function("pressKept") { id: String -> RunnerHub.pressKept(context, id) }

    Function("answerHeartbeat") { RunnerHub.heartbeatAnswered() }

    Function("tickEnded") { RunnerHub.tickEnded() }

    // The latest fix of the service's continuous updates, when no older than the age asked.
    AsyncFunction("recentFix") { maxAgeMs: Double ->
      RunnerHub.service?.recentFix(maxAgeMs.toLong())
    }.runOnQueue(Queues.MAIN)

    Function("isTaskFailing") { RunnerHub.taskFailing }

    Function("openPort") { id: String -> RunnerHub.openPort(id) }

    Function("closePort") { id: String -> RunnerHub.closePort(id) }

    Function("sendToPort") { port: String, json: String -> RunnerHub.sendToPort(port, json) }

    // ---- battery optimisation ----

    Function("isIgnoringBatteryOptimizations") { isIgnoringBatteryOptimizations() }

    AsyncFunction("requestIgnoreBatteryOptimization") { promise: Promise ->
      requestBatteryExemption(promise)
    }.runOnQueue(Queues.MAIN)

    OnActivityResult { _, payload ->
      if (payload.requestCode == REQUEST_BATTERY) settleBatteryRequest()
    }

    // The exemption dialog returns no result on some phones: coming back settles it too.
    OnActivityEntersForeground { settleBatteryRequest() }

    // ---- notification settings ----

    AsyncFunction("openNotificationSettings") {
      val activity = appContext.currentActivity ?: throw IllegalStateException("no activity")
      val intent = if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
        Intent(Settings.ACTION_APP_NOTIFICATION_SETTINGS)
          .putExtra(Settings.EXTRA_APP_PACKAGE, context.packageName)
      } else {
        Intent(Settings.ACTION_APPLICATION_DETAILS_SETTINGS, Uri.parse("package:${context.packageName}"))
      }
      activity.startActivity(intent)
    }.runOnQueue(Queues.MAIN)

    // ---- native calls ----

    AsyncFunction("minimizeApp") {
      val activity = appContext.currentActivity ?: throw IllegalStateException("no activity")
      activity.moveTaskToBack(true)
    }.runOnQueue(Queues.MAIN)

    AsyncFunction("getSignalStrength") { signalLevel() }

    AsyncFunction("getCellInfo") { CellReader.read(context) }

    // ---- readings ----

    AsyncFunction("readStepCount") { limitMs: Double, promise: Promise ->
      readStepCount(limitMs.toLong(), promise)
    }.runOnQueue(Queues.MAIN)

    Function("hasVibrator") { vibrator()?.hasVibrator() == true }

    // ---- timers of the service's clock ----

    Function("scheduleTimer") { id: Int, delayMs: Double ->
      main.post { timers.schedule(id, delayMs.toLong()) }
    }

    Function("cancelTimer") { id: Int ->
      main.post { timers.cancel(id) }
    }

    // ---- preferences ----

    AsyncFunction("getPreference") { key: String -> AppPreferences(context).get(key) }

    AsyncFunction("setPreference") { key: String, value: String -> AppPreferences(context).set(key, value) }

    AsyncFunction("removePreference") { key: String -> AppPreferences(context).remove(key) }
  }

  internal fun emitTaskEvent(event: Map<String, Any?>) = sendEvent(EVENT_TASK, event)

  /** The phone woke: the service's timers whose time came while it slept fire now (main thread). */
  internal fun catchUpTimers(): Int = timers.catchUp()

  internal fun emitTaskHealth(failing: Boolean) = sendEvent(EVENT_HEALTH, mapOf("failing" to failing))

  internal fun emitPortMessage(port: String, json: String) =
    sendEvent(EVENT_PORT, mapOf("port" to port, "message" to json))

  private fun isIgnoringBatteryOptimizations(): Boolean {
    val power = context.getSystemService(Context.POWER_SERVICE) as? PowerManager ?: return false
    return power.isIgnoringBatteryOptimizations(context.packageName)
  }

  private fun requestBatteryExemption(promise: Promise) {
    if (isIgnoringBatteryOptimizations()) {
      promise.resolve(true)
      return
    }
    val activity = appContext.currentActivity
    if (activity == null) {
      promise.resolve(false)
      return
    }
    val intent = Intent(
      Settings.ACTION_REQUEST_IGNORE_BATTERY_OPTIMIZATIONS,
      Uri.parse("package:${context.packageName}"),
    )
    try {
      batteryRequest?.resolve(isIgnoringBatteryOptimizations())
      batteryRequest = promise
      activity.startActivityForResult(intent, REQUEST_BATTERY)
    } catch (e: ActivityNotFoundException) {
      batteryRequest = null
      promise.resolve(false)
    }
  }

  private fun settleBatteryRequest() {
    val promise = batteryRequest ?: return
    batteryRequest = null
    promise.resolve(isIgnoringBatteryOptimizations())
  }

  /** The telephony signal level, 0 (none) to 4 (great); null when unknown. */
  private fun signalLevel(): Int? {
    if (Build.VERSION.SDK_INT < Build.VERSION_CODES.P) return null
    val telephony = context.getSystemService(Context.TELEPHONY_SERVICE) as? TelephonyManager ?: return null
    return telephony.signalStrength?.level
  }

  /** The step counter's count since boot: one reading, then the sensor is let go. */
  private fun readStepCount(limitMs: Long, promise: Promise) {
    val sensors = context.getSystemService(Context.SENSOR_SERVICE) as? SensorManager
    val sensor = sensors?.getDefaultSensor(Sensor.TYPE_STEP_COUNTER)
    if (sensors == null || sensor == null) {
      promise.reject("ERR_NO_SENSOR", "this device has no step counter", null)
      return
    }
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q &&
      ContextCompat.checkSelfPermission(context, Manifest.permission.ACTIVITY_RECOGNITION) !=
      PackageManager.PERMISSION_GRANTED
    ) {
      promise.reject("ERR_PERMISSION", "activity recognition is not permitted", null)
      return
    }
    var settled = false
    lateinit var listener: SensorEventListener
    val timeout = Runnable {
      if (settled) return@Runnable
      settled = true
      sensors.unregisterListener(listener)
      promise.reject("ERR_TIMEOUT", "no step count within $limitMs ms", null)
    }
    listener = object : SensorEventListener {
      override fun onSensorChanged(event: SensorEvent) {
        if (settled) return
        settled = true
        main.removeCallbacks(timeout)
        sensors.unregisterListener(this)
        promise.resolve(event.values[0].toDouble())
      }

      override fun onAccuracyChanged(sensor: Sensor, accuracy: Int) = Unit
    }
    if (!sensors.registerListener(listener, sensor, SensorManager.SENSOR_DELAY_NORMAL, main)) {
      promise.reject("ERR_SENSOR", "the step counter could not be read", null)
      return
    }
    main.postDelayed(timeout, limitMs.coerceAtLeast(0L))
  }

  private fun vibrator(): Vibrator? =
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) {
      (context.getSystemService(Context.VIBRATOR_MANAGER_SERVICE) as? VibratorManager)?.defaultVibrator
    } else {
      @Suppress("DEPRECATION")
      context.getSystemService(Context.VIBRATOR_SERVICE) as? Vibrator
    }

  companion object {
    const val EVENT_TASK = "onTaskEvent"
    const val EVENT_PORT = "onPortMessage"
    const val EVENT_TIMER = "onTimer"
    const val EVENT_HEALTH = "onTaskHealth"
    private const val REQUEST_BATTERY = 0x5e1
  }
}
