package com.velnor.protecao.runner

import android.content.Context
import android.os.Handler
import android.os.Looper
import expo.modules.kotlin.Promise
import java.lang.ref.WeakReference
import java.util.UUID

/**
 * Where the service, the JS module and the screen's channel meet. Everything here runs on
 * the main thread; callers from other threads go through [post], but for the journaling of
 * a press, which happens at once on the caller's thread.
 *
 * The task's events reach JavaScript only once its task handler is registered
 * ([onTaskReady]); until then they wait ([TaskInbox]), and SOS presses wait in the journal,
 * on the disk, until the task says its store keeps them.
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

  /** The screen's inbound channel under the well-known name, or null. */
  var currentPort: String? = null
    private set

  /** A destroy for a restart went out and the new handler has not registered yet. */
  private var restarting = false

  /** The task has not answered through several restarts: the screen says so. */
  var taskFailing = false
    private set

  @Volatile
  private var journal: SosJournal? = null

  @Volatile
  private var inbox: TaskInbox? = null
  private val readyPromises = mutableListOf<Promise>()

  val serviceRunning: Boolean
    get() = service != null

  /** The JS task handler of the live runtime is registered and has had its start event. */
  val taskReady: Boolean
    get() = inbox?.ready == true

  fun post(block: () -> Unit) {
    if (Looper.myLooper() == Looper.getMainLooper()) block() else main.post(block)
  }

  /** The journal of presses, on the app's own store; any thread. */
  fun journal(context: Context): SosJournal =
    journal ?: synchronized(this) {
      journal ?: SosJournal(PreferencesJournalStore(context.applicationContext)) {
        android.util.Log.w(TAG, it)
      }.also {
        it.load()
        journal = it
      }
    }

  private fun inbox(context: Context): TaskInbox =
    inbox ?: synchronized(this) {
      inbox ?: TaskInbox(journal(context)) { emitTask(it) }.also { inbox = it }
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
      inbox?.down()
      restarting = false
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
    // Presses that waited start alarm mode now, as the task raises their alarms.
    if (inbox(running).up(mapOf("type" to "start", "port" to currentPort)) > 0) running.alarmRaised()
    running.journalChanged()
    val promises = readyPromises.toList()
    readyPromises.clear()
    promises.forEach { it.resolve(null) }
  }

  /** Resolves once a task handler runs (at once when one does), rejects if the service ends first. */
  fun whenTaskReady(promise: Promise) = post {
    if (taskReady && service != null) promise.resolve(null) else readyPromises.add(promise)
  }

  // ---- what the task receives ----

  /** Data of the screen other than an alarm: to the handler, or waiting for one. */
  fun sendData(context: Context, json: String) = post {
    // No service: nothing would ever take it, as with a runner that is not running.
    if (service != null) inbox(context).send(mapOf("type" to "data", "data" to json))
  }

  /**
   * An alarm of the screen (or of the fallback screen): written to the journal here, on the
   * caller's thread, before anything else; then to the handler when one is up. With no
   * service it waits in the journal for the next start.
   */
  fun screenPress(context: Context, id: String, pressedAt: Long, json: String): Boolean {
    val landed = inbox(context).record(JournalEntry(id, pressedAt, json))
    post { pressRecorded(context) }
    return landed
  }

  /** The notification's SOS: journaled with an id and the time of the press, first of all. */
  fun notificationPress(context: Context): JournalEntry {
    val now = System.currentTimeMillis()
    val id = UUID.randomUUID().toString()
    val entry = JournalEntry(id, now, SosRequests.button(id, now))
    inbox(context).record(entry)
    post { pressRecorded(context) }
    return entry
  }

  private fun pressRecorded(context: Context) {
    catchUpTimers()
    service?.alarmRaised()
    inbox(context).deliver()
    service?.journalChanged()
  }

  /** The task's store keeps the press: it leaves the journal. */
  fun pressKept(context: Context, id: String) {
    inbox(context).kept(id)
    post { service?.journalChanged() }
  }

  /**
   * The tick's repeat event for the handler; false when none is up to take it. The service's
   * timers whose time came while the phone slept fire first, within the tick's wake lock.
   */
  fun repeat(): Boolean {
    catchUpTimers()
    if (!taskReady) return false
    emitTask(mapOf("type" to "repeat", "port" to currentPort))
    return true
  }

  /** The handler answered the repeat event. */
  fun heartbeatAnswered() = post {
    if (taskReady) service?.heartbeatAnswered()
  }

  /** The handler's work for the tick is done. */
  fun tickEnded() = post { service?.tickEnded() }

  /**
   * A new handler for the running service: the old one has its destroy event, JS registers
   * a new one, and the promise settles when that one is ready.
   */
  fun restart(promise: Promise) = post {
    if (service == null) {
      promise.reject("ERR_NOT_RUNNING", "the service is not running", null)
      return@post
    }
    readyPromises.add(promise)
    restartHandler()
  }

  /** The handler goes and a new one is asked for: the screen's restart, or a missed heartbeat. */
  fun restartHandler() = post {
    val running = service ?: return@post
    if (taskReady) {
      inbox?.down()
      restarting = true
      emitTask(mapOf("type" to "destroy", "restart" to true))
      // A new handler that does not register in time is a task that does not come up.
      running.awaitHandler()
    } else if (!restarting) {
      // No handler in this runtime (a reload took it, or the JS task ended): start the task.
      running.ensureTask()
    }
    // A restart under way: this one settles with it.
  }

  /** The phone is awake: the JS runtime's timers catch up on the elapsed time (main thread). */
  private fun catchUpTimers() {
    val live = module.get()
    live?.catchUpTimers()
    taskModule.get()?.takeIf { it !== live }?.catchUpTimers()
  }

  // ---- the screen's channel ----

  fun openPort(id: String) = post { currentPort = id }

  fun closePort(id: String) = post { if (currentPort == id) currentPort = null }

  fun sendToPort(port: String, json: String) = post {
    module.get()?.emitPortMessage(port, json)
  }

  // ---- the service ----

  /** Every start of the service reads the journal again: a sticky restart, a boot, the app. */
  fun serviceStarted(s: VelnorForegroundService) = post {
    service = s
    journal(s).load()
  }

  fun serviceStartFailed(message: String) = post {
    val promises = readyPromises.toList()
    readyPromises.clear()
    promises.forEach { it.reject("ERR_START", message, null) }
  }

  fun serviceStopped(s: VelnorForegroundService) = post {
    if (service !== s) return@post
    if (taskReady) emitTask(mapOf("type" to "destroy", "restart" to false))
    inbox?.stopped()
    restarting = false
    service = null
    setTaskFailing(false)
    serviceStartFailed("the service stopped")
  }

  /** The JS task ended although the service runs: the next handler will come from a new task. */
  fun taskEnded() = post {
    inbox?.down()
    restarting = false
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

  private const val TAG = "VelnorHub"
}
