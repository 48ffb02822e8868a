package com.velnor.protecao.runner

import android.os.Handler

/**
 * Watches the JS task: its start (or a new handler's, on a restart) until its handler
 * registers, and then its heartbeat, the answer to every repeat event. A task that has
 * not registered within [READY_LIMIT_MS] is started again ([onMissed]); a handler that
 * has answered nothing for [heartbeatLimitMs] (two repeat intervals and 30 s) has
 * failed and is replaced ([onHeartbeatMissed]). Each counts as a restart; after
 * [FAIL_AFTER_RESTARTS] in a row protection is failing ([onFailing]: the person is told)
 * and the watchdog goes on trying, a start every [FAILING_RETRY_MS]. Only an answered
 * heartbeat ends it: a handler that registers and then freezes must not pass for well.
 *
 * Time is the phone's elapsed time ([clock]), which runs on while the processor sleeps;
 * the handler's posts do not, so each tick calls [check] as well.
 */
internal class TaskWatchdog(
  private val handler: Handler,
  private val clock: () -> Long,
  private val heartbeatLimitMs: Long,
  private val onMissed: () -> Unit,
  private val onHeartbeatMissed: () -> Unit,
  private val onFailing: (Boolean) -> Unit,
) {
  /** The time by which the task on its way must register; null when none is on its way. */
  private var readyBy: Long? = null

  /** The time by which the registered handler must answer; null when none is registered. */
  private var answerBy: Long? = null

  private val runnable = Runnable { check() }

  /** Restarts made in a row without a heartbeat answered. */
  var restartsInRow = 0
    private set

  val failing: Boolean
    get() = restartsInRow >= FAIL_AFTER_RESTARTS

  /** The time a task (or a new handler) now has to register. */
  val limitMs: Long
    get() = if (failing) FAILING_RETRY_MS else READY_LIMIT_MS

  val armed: Boolean
    get() = readyBy != null

  /**
   * A task or a handler is on its way. A watch under way keeps its time: a task that ends
   * and is started again before its limit must not put the limit off for ever.
   */
  fun arm() {
    if (readyBy != null) return
    readyBy = clock() + limitMs
    answerBy = null
    schedule()
  }

  /** The handler registered: from now on it must answer the repeat events. */
  fun registered() {
    readyBy = null
    answerBy = heartbeatDeadline()
    schedule()
  }

  /** The handler answered a repeat event: it runs, and a failure before is over. */
  fun answered() {
    if (readyBy != null) return
    answerBy = heartbeatDeadline()
    val wasFailing = failing
    restartsInRow = 0
    if (wasFailing) onFailing(false)
    schedule()
  }

  /** Deadlines past, at the post or at a tick: each one missed is a restart. */
  fun check() {
    val now = clock()
    val ready = readyBy
    if (ready != null && now >= ready) {
      readyBy = null
      missed(onMissed)
    }
    val answer = answerBy
    if (answer != null && now >= answer) {
      answerBy = null
      missed(onHeartbeatMissed)
    }
    schedule()
  }

  /** The service is going: nothing is watched, and nothing is failing any more. */
  fun stop() {
    readyBy = null
    answerBy = null
    handler.removeCallbacks(runnable)
    val wasFailing = failing
    restartsInRow = 0
    if (wasFailing) onFailing(false)
  }

  private fun missed(restart: () -> Unit) {
    restartsInRow++
    if (restartsInRow == FAIL_AFTER_RESTARTS) onFailing(true)
    restart()
    // The restart puts a task or a handler on its way; should it not (the task could not
    // even be started), the watch goes on all the same.
    arm()
  }

  /** None when there are no repeat events to answer (a configuration of a single event). */
  private fun heartbeatDeadline(): Long? = if (heartbeatLimitMs > 0) clock() + heartbeatLimitMs else null

  private fun schedule() {
    handler.removeCallbacks(runnable)
    val next = listOfNotNull(readyBy, answerBy).minOrNull() ?: return
    handler.postDelayed(runnable, (next - clock()).coerceAtLeast(0L))
  }

  companion object {
    const val READY_LIMIT_MS = 15_000L
    const val FAIL_AFTER_RESTARTS = 3
    const val FAILING_RETRY_MS = 60_000L

    /** Beyond two repeat intervals: the answer of one late tick is not a failure. */
    const val HEARTBEAT_GRACE_MS = 30_000L

    fun heartbeatLimitMs(repeatIntervalMs: Long): Long = 2 * repeatIntervalMs + HEARTBEAT_GRACE_MS

    /** The limit that watches no heartbeat. */
    const val NO_HEARTBEAT = 0L
  }
}
