// A fake of the platform class: posts run on the manual time of [FakeMainLoop].
package android.os

open class Handler(@Suppress("UNUSED_PARAMETER") looper: Looper) {
  fun post(r: Runnable): Boolean = postDelayed(r, 0)

  fun postDelayed(r: Runnable, delayMillis: Long): Boolean {
    FakeMainLoop.schedule(this, r, delayMillis)
    return true
  }

  fun removeCallbacks(r: Runnable) = FakeMainLoop.remove(this, r)

  fun removeCallbacksAndMessages(@Suppress("UNUSED_PARAMETER") token: Any?) = FakeMainLoop.removeAll(this)
}

/**
 * The main looper's queue on a manual clock. As on a phone, posts wait on the uptime,
 * which stands still while the processor sleeps; [now] is the elapsed time, which does not.
 */
object FakeMainLoop {
  private class Posted(val handler: Handler, val runnable: Runnable, val at: Long, val seq: Long)

  private val queue = mutableListOf<Posted>()
  private var seq = 0L

  /** Elapsed time: SystemClock.elapsedRealtime(). */
  var now = 0L
    private set

  /** Awake time: SystemClock.uptimeMillis(), which posts are due on. */
  var uptime = 0L
    private set

  internal fun schedule(handler: Handler, r: Runnable, delayMillis: Long) {
    queue.add(Posted(handler, r, uptime + delayMillis.coerceAtLeast(0), seq++))
  }

  internal fun remove(handler: Handler, r: Runnable) {
    queue.removeAll { it.handler === handler && it.runnable === r }
  }

  internal fun removeAll(handler: Handler) {
    queue.removeAll { it.handler === handler }
  }

  /** Awake for [ms]: runs, in order, everything due meanwhile. */
  fun advance(ms: Long) {
    val asleep = now - uptime
    val until = uptime + ms
    while (true) {
      val next = queue.filter { it.at <= until }.minWithOrNull(compareBy({ it.at }, { it.seq })) ?: break
      queue.remove(next)
      uptime = next.at
      now = uptime + asleep
      next.runnable.run()
    }
    uptime = until
    now = uptime + asleep
  }

  /** Asleep for [ms]: the elapsed time goes on, and no post runs. */
  fun sleep(ms: Long) {
    now += ms
  }

  fun reset() {
    queue.clear()
    now = 0
    uptime = 0
  }
}
