package com.velnor.protecao.runner

import android.os.Handler
import android.os.Looper
import expo.modules.kotlin.Promise
import java.lang.ref.WeakReference

/**
 * Where the service, the JS module and the screen's channel meet. Everything here runs on
 * the main thread; callers from other threads go through [post].
 *
 * The task's events reach JavaScript only once its task handler is registered
 * ([onTaskReady]); until then data and button presses wait here ([WaitingEvents]), so that
 * an SOS pressed while the JS task is (re)starting is delivered rather than dropped.
 */
internal object RunnerHub {
  private val main = Handler(Looper.getMainLooper())

  /** The module of the live JS runtime; a reload replaces it. */
  private var module: WeakReference<VelnorRunnerModule> = WeakReference(null)

  /** The module of the runtime whose task handler is registered; it gets the task's events. */
  private var taskModule: WeakReference<VelnorRunnerModule> = WeakReference(null)

  @Volatile
  var service: VelnorForegroundService? = null
    private set

  /** The JS task handler of the live runtime is registered and has had its start event. */
  var taskReady = false
    private set

  /** The screen's inbound channel under the well-known name, or null. */
  var currentPort: String? = null
    private set

  /** A destroy for a restart went out and the new handler has not registered yet. */
  private var restarting = false

  /** The task has not come up through several restarts: the screen says so. */
  var taskFailing = false
    private set

  private val waiting = WaitingEvents()
  private val readyPromises = mutableListOf<Promise>()
  private var tick: Runnable? = null

  val serviceRunning: Boolean
    get() = service != null

  fun post(block: () -> Unit) {
    if (Looper.myLooper() == Looper.getMainLooper()) block() else main.post(block)
  }

  // ---- the JS runtime ----

  fun attach(m: VelnorRunnerModule) = post {
    module = WeakReference(m)
  }

  /** A runtime is going away (reload): its task handler goes with it. */
  fun detach(m: VelnorRunnerModule) = post {
    if (module.get() === m) module = WeakReference(null)
    // The new runtime's module may have come before the old one went: compare with the task's.
    if (taskModule.get() === m) {
      taskModule = WeakReference(null)
      taskReady = false
      restarting = false
      stopTicking()
      // Nothing else would start the task again in the next runtime.
      service?.onTaskLost()
    }
  }

  /** A task handler has been registered in JS: give it its start event, then the rest. */
  fun onTaskReady(m: VelnorRunnerModule) = post {
    module = WeakReference(m)
    taskModule = WeakReference(m)
    val running = service ?: return@post
    running.onTaskRunning()
    restarting = false
    taskReady = true
    emitTask(mapOf("type" to "start", "port" to currentPort))
    while (taskReady) emitTask(waiting.next() ?: break)
    startTicking(running.config)
    val promises = readyPromises.toList()
    readyPromises.clear()
    promises.forEach { it.resolve(null) }
  }

  /** Resolves once a task handler runs (at once when one does), rejects if the service ends first. */
  fun whenTaskReady(promise: Promise) = post {
    if (taskReady && service != null) promise.resolve(null) else readyPromises.add(promise)
  }

  // ---- what the task receives ----

  /** `sos`: an alarm request of the screen, kept apart like a press of the notification's SOS. */
  fun sendData(json: String, sos: Boolean) = post {
    deliver(mapOf("type" to "data", "data" to json), sosPress = sos)
  }

  // The notification's only button is its SOS.
  fun buttonPressed(id: String) = post { deliver(mapOf("type" to "button", "id" to id), sosPress = true) }

  private fun deliver(event: Map<String, Any?>, sosPress: Boolean) {
    if (taskReady) {
      emitTask(event)
    } else if (service != null) {
      waiting.add(event, sosPress)
    }
    // No service: nothing would ever take it, as with a runner that is not running.
  }

  /**
   * A new handler for the running service: the old one has its destroy event, JS registers
   * a new one, and the promise settles when that one is ready.
   */
  fun restart(promise: Promise) = post {
    val running = service
    if (running == null) {
      promise.reject("ERR_NOT_RUNNING", "the service is not running", null)
      return@post
    }
    readyPromises.add(promise)
    if (taskReady) {
      taskReady = false
      restarting = true
      stopTicking()
      emitTask(mapOf("type" to "destroy", "restart" to true))
      // A new handler that does not register in time is a task that does not come up.
      running.awaitHandler()
    } else if (!restarting) {
      // No handler in this runtime (a reload took it, or the JS task ended): start the task.
      running.ensureTask()
    }
    // A restart under way: this one settles with it.
  }

  // ---- the screen's channel ----

  fun openPort(id: String) = post { currentPort = id }

  fun closePort(id: String) = post { if (currentPort == id) currentPort = null }

  fun sendToPort(port: String, json: String) = post {
    module.get()?.emitPortMessage(port, json)
  }

  // ---- the service ----

  fun serviceStarted(s: VelnorForegroundService) = post { service = s }

  fun serviceStartFailed(message: String) = post {
    val promises = readyPromises.toList()
    readyPromises.clear()
    promises.forEach { it.reject("ERR_START", message, null) }
  }

  fun serviceStopped(s: VelnorForegroundService) = post {
    if (service !== s) return@post
    if (taskReady) emitTask(mapOf("type" to "destroy", "restart" to false))
    taskReady = false
    restarting = false
    stopTicking()
    waiting.clear()
    service = null
    setTaskFailing(false)
    serviceStartFailed("the service stopped")
  }

  /** The JS task ended although the service runs: the next handler will come from a new task. */
  fun taskEnded() = post {
    taskReady = false
    restarting = false
    stopTicking()
  }

  /** The watchdog gave a start or a restart up: its callers hear it now, not never. */
  fun taskMissed(message: String) = post {
    restarting = false
    serviceStartFailed(message)
  }

  fun setTaskFailing(failing: Boolean) = post {
    if (taskFailing == failing) return@post
    taskFailing = failing
    module.get()?.emitTaskHealth(failing)
  }

  private fun emitTask(event: Map<String, Any?>) {
    // Data goes with the screen channel registered now: the sender's, whose answer it wants.
    val out = if (event["type"] == "data") event + ("port" to currentPort) else event
    taskModule.get()?.emitTaskEvent(out)
  }

  // ---- the repeat tick: native, since JS timers stall in the background ----

  private fun startTicking(config: RunnerConfig) {
    stopTicking()
    val runnable = object : Runnable {
      override fun run() {
        if (!taskReady) return
        service?.renewLocks()
        emitTask(mapOf("type" to "repeat", "port" to currentPort))
        if (config.onceEvent) tick = null else main.postDelayed(this, config.repeatIntervalMs)
      }
    }
    tick = runnable
    main.postDelayed(runnable, config.repeatIntervalMs)
  }

  private fun stopTicking() {
    tick?.let { main.removeCallbacks(it) }
    tick = null
  }
}
