package com.velnor.protecao.runner

/** A wake-up of the platform at an elapsed time, allowed while the phone idles. */
internal interface TickAlarm {
  fun set(atElapsedMs: Long)

  fun cancel()
}

/**
 * The repeat tick, driven by the platform rather than by a timer of the service's own
 * (which would need the processor awake all along): the location updates that the
 * service of type location asks for at the report interval wake the phone, and each one
 * that comes when a tick is due is the tick. Should no fix come (location off, no sky), a
 * backstop alarm allowed while idle brings the tick a little after its time.
 */
internal class TickScheduler(
  private val intervalMs: Long,
  private val once: Boolean,
  private val clock: () -> Long,
  private val alarm: TickAlarm,
  private val onTick: () -> Unit,
) {
  private var started = false
  private var lastTick = 0L

  /** Ticks so far. */
  var ticks = 0
    private set

  val running: Boolean
    get() = started

  /** The first tick comes one interval from now. */
  fun start() {
    if (started) return
    started = true
    lastTick = clock()
    alarm.set(lastTick + intervalMs + BACKSTOP_GRACE_MS)
  }

  /** A fix of the continuous updates came: the tick, when one is due. */
  fun onFix() {
    if (started && due()) tick()
  }

  /** The backstop alarm: the tick, unless a fix brought it already. */
  fun onAlarm() {
    if (!started) return
    if (due()) tick() else alarm.set(lastTick + intervalMs + BACKSTOP_GRACE_MS)
  }

  fun stop() {
    started = false
    alarm.cancel()
  }

  private fun due(): Boolean = clock() - lastTick >= intervalMs - EARLY_MS

  private fun tick() {
    lastTick = clock()
    ticks++
    onTick()
    if (once) {
      stop()
      return
    }
    alarm.set(lastTick + intervalMs + BACKSTOP_GRACE_MS)
  }

  companion object {
    /** A fix this much before the interval is up still brings the tick: deliveries jitter. */
    const val EARLY_MS = 5_000L

    /** The backstop waits this much beyond the interval for a fix to bring the tick first. */
    const val BACKSTOP_GRACE_MS = 10_000L
  }
}
