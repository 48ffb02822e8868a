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

/** The main looper's queue on a manual clock: time moves only by [advance]. */
object FakeMainLoop {
  private class Posted(val handler: Handler, val runnable: Runnable, val at: Long, val seq: Long)

  private val queue = mutableListOf<Posted>()
  private var seq = 0L

  var now = 0L
    private set

  internal fun schedule(handler: Handler, r: Runnable, delayMillis: Long) {
    queue.add(Posted(handler, r, now + delayMillis.coerceAtLeast(0), seq++))
  }

  internal fun remove(handler: Handler, r: Runnable) {
    queue.removeAll { it.handler === handler && it.runnable === r }
  }

  internal fun removeAll(handler: Handler) {
    queue.removeAll { it.handler === handler }
  }

  /** Runs, in order, everything due within the next [ms] milliseconds. */
  fun advance(ms: Long) {
    val until = now + ms
    while (true) {
      val next = queue.filter { it.at <= until }.minWithOrNull(compareBy({ it.at }, { it.seq })) ?: break
      queue.remove(next)
      now = next.at
      next.runnable.run()
    }
    now = until
  }

  fun reset() {
    queue.clear()
    now = 0
  }
}
