package com.velnor.protecao.runner

import android.os.Handler

/**
 * The JS service's one-shot timers (its clock's setTimeout and setInterval), each due at a
 * time of the elapsed clock, which goes on while the processor sleeps.
 *
 * A timer is posted to the main looper, so that it fires on time while the phone is awake;
 * but the looper counts the uptime, which stands still while the processor sleeps, and
 * between ticks of normal mode the phone sleeps: a 60 s wait set at a tick would be over
 * only after an hour or more of ticks. So at every wake of the service (each tick, before
 * the task has its repeat event; a press) [catchUp] fires every timer whose elapsed time
 * has come, in the order of their times, and posts the others again for what is left of
 * their wait. A timer never fires before its time.
 *
 * Main thread only.
 */
internal class ServiceTimers(
  private val main: Handler,
  /** The elapsed clock: SystemClock.elapsedRealtime() on a phone. */
  private val clock: () -> Long,
  private val fire: (Int) -> Unit,
) {
  private class Pending(val dueAt: Long, val runnable: Runnable)

  private val pending = HashMap<Int, Pending>()

  val size: Int
    get() = pending.size

  /** Sets timer [id] to fire [delayMs] from now, in place of any it had. */
  fun schedule(id: Int, delayMs: Long) {
    cancel(id)
    val delay = delayMs.coerceAtLeast(0L)
    val runnable = Runnable { fireNow(id) }
    pending[id] = Pending(clock() + delay, runnable)
    main.postDelayed(runnable, delay)
  }

  fun cancel(id: Int) {
    pending.remove(id)?.let { main.removeCallbacks(it.runnable) }
  }

  /**
   * The phone is awake (a tick, a press): the timers whose time has come fire now, the rest
   * wait out what is left of their time. The number fired.
   */
  fun catchUp(): Int {
    val now = clock()
    val due = pending.entries.filter { it.value.dueAt <= now }.sortedBy { it.value.dueAt }.map { it.key }
    for ((_, timer) in pending) {
      if (timer.dueAt <= now) continue
      main.removeCallbacks(timer.runnable)
      main.postDelayed(timer.runnable, timer.dueAt - now)
    }
    due.forEach { fireNow(it) }
    return due.size
  }

  fun clear() {
    pending.values.forEach { main.removeCallbacks(it.runnable) }
    pending.clear()
  }

  private fun fireNow(id: Int) {
    val timer = pending.remove(id) ?: return
    main.removeCallbacks(timer.runnable)
    fire(id)
  }
}
