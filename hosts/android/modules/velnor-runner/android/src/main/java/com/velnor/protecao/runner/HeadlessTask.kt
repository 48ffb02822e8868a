package com.velnor.protecao.runner

import android.os.Handler
import android.os.Looper
import android.util.Log
import com.facebook.react.ReactHost
import com.facebook.react.ReactInstanceEventListener
import com.facebook.react.bridge.ReactContext
import com.facebook.react.jstasks.HeadlessJsTaskConfig
import com.facebook.react.jstasks.HeadlessJsTaskContext
import com.facebook.react.jstasks.HeadlessJsTaskEventListener
import java.lang.ref.WeakReference

/**
 * The one JS task of the service, started on the main thread and known by its id, so that
 * only its own end counts (the runtime runs other tasks too, and a reload starts ids again
 * in a new context). Whether its handler comes up is the service's [TaskWatchdog]'s to
 * watch: HeadlessJsTaskContext only logs when its runtime has no active instance, and a
 * reload can take the task between its start and its handler.
 */
internal class HeadlessTask(
  private val listener: HeadlessJsTaskEventListener,
  private val currentContext: () -> ReactContext?,
  private val host: () -> ReactHost?,
) {
  private val main = Handler(Looper.getMainLooper())
  private var taskId: Int? = null
  private var taskContext: WeakReference<HeadlessJsTaskContext> = WeakReference(null)

  /** Counts starts, so that a runtime that comes up late does not run a stale one. */
  private var generation = 0

  /** A task was started and has not ended, or its start is under way. */
  var active = false
    private set

  /** Starts the task in the current runtime, or in the next one when none runs yet. */
  fun start(config: HeadlessJsTaskConfig) {
    forget()
    val mine = ++generation
    active = true

    val context = currentContext()
    if (context != null) {
      run(context, config)
      return
    }
    val reactHost = host() ?: throw IllegalStateException("the app has no React host")
    reactHost.addReactInstanceEventListener(
      object : ReactInstanceEventListener {
        override fun onReactContextInitialized(context: ReactContext) {
          reactHost.removeReactInstanceEventListener(this)
          main.post { if (generation == mine && active) run(context, config) }
        }
      },
    )
    reactHost.start()
  }

  private fun run(context: ReactContext, config: HeadlessJsTaskConfig) {
    val tasks = HeadlessJsTaskContext.getInstance(context)
    taskContext.get()?.takeIf { it !== tasks }?.removeTaskEventListener(listener)
    taskContext = WeakReference(tasks)
    tasks.addTaskEventListener(listener)
    taskId = tasks.startTask(config)
  }

  /** Whether [id] is this service's task; if so it has ended and is forgotten. */
  fun ended(id: Int): Boolean {
    if (taskId == null || id != taskId) return false
    taskId = null
    active = false
    return true
  }

  /** Lets go of the task (it is lost, or another replaces it); its end no longer counts. */
  fun forget() {
    val id = taskId
    taskId = null
    active = false
    generation++
    // Its runtime no longer counts it as running: it may never have run at all.
    if (id != null) {
      try {
        taskContext.get()?.finishTask(id)
      } catch (e: RuntimeException) {
        Log.w(TAG, "could not finish the lost JS task", e)
      }
    }
  }

  /** The service is going: nothing of its task is kept. */
  fun release() {
    forget()
    taskContext.get()?.removeTaskEventListener(listener)
    taskContext = WeakReference(null)
  }

  companion object {
    private const val TAG = "VelnorTask"
  }
}
