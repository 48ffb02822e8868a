package com.velnor.protecao.runner

import android.os.Handler

/**
 * Watches the JS task from its start (or a new handler's, on a restart) until its handler
 * registers. A task that has not registered within [READY_LIMIT_MS] is started again
 * ([onMissed]); after [FAIL_AFTER_RESTARTS] such restarts in a row protection is failing
 * ([onFailing]: the person is told) and the watchdog goes on trying every
 * [FAILING_RETRY_MS]. A handler that registers ends it all.
 */
internal class TaskWatchdog(
  private val handler: Handler,
  private val onMissed: () -> Unit,
  private val onFailing: (Boolean) -> Unit,
) {
  private var pending: Runnable? = null

  /** Restarts made in a row without the handler registering. */
  var restartsInRow = 0
    private set

  val failing: Boolean
    get() = restartsInRow >= FAIL_AFTER_RESTARTS

  /** The time a task (or a new handler) now has to register. */
  val limitMs: Long
    get() = if (failing) FAILING_RETRY_MS else READY_LIMIT_MS

  val armed: Boolean
    get() = pending != null

  /**
   * A task or a handler is on its way. A watch under way keeps its time: a task that ends
   * and is started again before its limit must not put the limit off for ever.
   */
  fun arm() {
    if (pending != null) return
    val runnable = Runnable {
      pending = null
      missed()
    }
    pending = runnable
    handler.postDelayed(runnable, limitMs)
  }

  /** The handler registered: the task runs. */
  fun registered() {
    cancel()
    val wasFailing = failing
    restartsInRow = 0
    if (wasFailing) onFailing(false)
  }

  /** The service is going: nothing is watched, and nothing is failing any more. */
  fun stop() {
    cancel()
    val wasFailing = failing
    restartsInRow = 0
    if (wasFailing) onFailing(false)
  }

  private fun missed() {
    restartsInRow++
    if (restartsInRow == FAIL_AFTER_RESTARTS) onFailing(true)
    onMissed()
    // The restart arms it again; should it not (the task could not even be started), the
    // watch goes on all the same.
    arm()
  }

  private fun cancel() {
    pending?.let { handler.removeCallbacks(it) }
    pending = null
  }

  companion object {
    const val READY_LIMIT_MS = 15_000L
    const val FAIL_AFTER_RESTARTS = 3
    const val FAILING_RETRY_MS = 60_000L
  }
}
