package com.velnor.protecao.runner

/** A partial wake lock as the logic sees it; the service's is PowerManager's. */
internal interface WakeLockPort {
  /** Held for at most [timeoutMs]; acquiring again while held sets the new timeout. */
  fun acquire(timeoutMs: Long)

  fun release()
}

/**
 * The service's one partial wake lock, and the time it has been held: every acquire has a
 * timeout, and the lock counts as let go at the end of it, as the platform lets it go.
 */
internal class AccountedWakeLock(private val port: WakeLockPort, private val clock: () -> Long) {
  private var heldSince: Long? = null
  private var heldUntil = 0L
  private var closedMs = 0L

  /** Acquires that had no timeout, or one beyond the longest hold: must stay none. */
  var unbounded = 0
    private set

  fun acquire(timeoutMs: Long) {
    val now = clock()
    lapse(now)
    if (timeoutMs <= 0 || timeoutMs > MAX_HOLD_MS) unbounded++
    val timeout = timeoutMs.coerceIn(1L, MAX_HOLD_MS)
    if (heldSince == null) heldSince = now
    heldUntil = now + timeout
    port.acquire(timeout)
  }

  fun release() {
    val now = clock()
    lapse(now)
    val since = heldSince ?: return
    closedMs += now - since
    heldSince = null
    port.release()
  }

  fun isHeld(): Boolean {
    lapse(clock())
    return heldSince != null
  }

  /** The whole time held, up to now. */
  fun heldMs(): Long {
    val now = clock()
    lapse(now)
    return closedMs + (heldSince?.let { now - it } ?: 0L)
  }

  private fun lapse(now: Long) {
    val since = heldSince ?: return
    if (now < heldUntil) return
    closedMs += heldUntil - since
    heldSince = null
  }

  companion object {
    /** No reason holds the processor longer than alarm mode does in one go. */
    const val MAX_HOLD_MS = 10 * 60_000L
  }
}

/** Why the processor is kept awake; each has its own end. */
internal enum class WakeReason {
  /** A tick's work, from the tick until the task says it ended, [TickPower.TICK_LOCK_MS] at most. */
  TICK,

  /** A task or a handler on its way up: the watchdog's wait runs in real time. */
  START,

  /** An alarm on its way: a press the task has not had, or alarm mode. */
  ALARM,
}

/**
 * When the service holds the processor awake: only around a tick's work, while a task
 * starts, and while an alarm is on its way; between ticks of normal mode the phone sleeps,
 * and the platform's location updates wake it for the next one. Every hold has an end of
 * its own, so that a tick whose end never comes, or a bug, cannot keep the lock.
 */
internal class TickPower(private val lock: AccountedWakeLock, private val clock: () -> Long) {
  private val until = HashMap<WakeReason, Long>()

  /** A tick begins: the lock until its end, 30 s at most. */
  fun tickStarted() = hold(WakeReason.TICK, TICK_LOCK_MS)

  /** The tick's work is done: the lock goes unless another reason holds it. */
  fun tickEnded() = drop(WakeReason.TICK)

  /** Holds for [reason] during [ms] from now (or longer, when it is held longer already). */
  fun hold(reason: WakeReason, ms: Long) {
    val end = clock() + ms
    until[reason] = maxOf(until[reason] ?: 0L, end)
    apply()
  }

  /** Holds for [reason] until [end] (elapsed time), replacing what it held before. */
  fun holdUntil(reason: WakeReason, end: Long) {
    until[reason] = end
    apply()
  }

  fun drop(reason: WakeReason) {
    until.remove(reason)
    apply()
  }

  /** The reasons that still hold, now. */
  fun holding(): Set<WakeReason> {
    val now = clock()
    until.entries.removeAll { it.value <= now }
    return until.keys.toSet()
  }

  /** Everything goes: the service stops. */
  fun releaseAll() {
    until.clear()
    apply()
  }

  private fun apply() {
    val now = clock()
    until.entries.removeAll { it.value <= now }
    val end = until.values.maxOrNull()
    if (end == null) {
      if (lock.isHeld()) lock.release()
    } else {
      lock.acquire(end - now)
    }
  }

  companion object {
    const val TICK_LOCK_MS = 30_000L
  }
}
