// The phone asleep between ticks: the ticks the platform brings, and the wake lock's time.
package com.velnor.protecao.runner

import android.os.FakeMainLoop
import android.os.Handler
import android.os.Looper
import kotlin.test.assertEquals
import kotlin.test.assertTrue

/** The platform's partial wake lock: held until released or until its timeout runs out. */
private class FakeWakeLock : WakeLockPort {
  val timeouts = mutableListOf<Long>()
  val acquiredAt = mutableListOf<Long>()
  private var heldUntil: Long? = null

  override fun acquire(timeoutMs: Long) {
    timeouts.add(timeoutMs)
    acquiredAt.add(FakeMainLoop.now)
    heldUntil = FakeMainLoop.now + timeoutMs
  }

  override fun release() {
    heldUntil = null
  }

  fun held(): Boolean = heldUntil?.let { FakeMainLoop.now < it } == true
}

private class FakeTickAlarm : TickAlarm {
  var at: Long? = null

  override fun set(atElapsedMs: Long) {
    at = atElapsedMs
  }

  override fun cancel() {
    at = null
  }
}

private const val MINUTE = 60_000L
private const val DAY = 24 * 60 * MINUTE

/**
 * A phone that sleeps whenever no wake lock is held, woken by the platform's fixes and the
 * backstop alarm; the service's tick logic on it, and a task that ends each tick after
 * [workMs] (never, when null).
 */
private class SleepingPhone(val workMs: Long?, once: Boolean = false) {
  val port = FakeWakeLock()
  val lock: AccountedWakeLock
  val power: TickPower
  val alarm = FakeTickAlarm()
  val scheduler: TickScheduler
  val tickTimes = mutableListOf<Long>()
  private val task: Handler

  init {
    FakeMainLoop.reset()
    val clock = { FakeMainLoop.now }
    lock = AccountedWakeLock(port, clock)
    power = TickPower(lock, clock)
    task = Handler(Looper.getMainLooper())
    scheduler = TickScheduler(MINUTE, once, clock, alarm) {
      tickTimes.add(FakeMainLoop.now)
      power.tickStarted()
      workMs?.let { task.postDelayed({ power.tickEnded() }, it) }
    }
    scheduler.start()
  }

  /** Lives until [untilMs], a fix every [fixEveryMs] (none when null), [onWake] at each. */
  fun live(untilMs: Long, fixEveryMs: Long?, onWake: () -> Unit = {}) {
    var nextFix = fixEveryMs?.let { FakeMainLoop.now + it }
    while (FakeMainLoop.now < untilMs) {
      val alarmAt = alarm.at
      val next = listOfNotNull(nextFix, alarmAt, untilMs).minOrNull()!!
      pass(next)
      if (next >= untilMs) break
      onWake()
      if (next == nextFix) {
        nextFix = next + fixEveryMs!!
        scheduler.onFix()
      } else if (next == alarmAt) {
        alarm.at = null
        scheduler.onAlarm()
      }
    }
  }

  /** Awake while the lock is held (the posts run), asleep otherwise. */
  private fun pass(until: Long) {
    while (FakeMainLoop.now < until) {
      if (port.held()) FakeMainLoop.advance(minOf(100L, until - FakeMainLoop.now)) else FakeMainLoop.sleep(until - FakeMainLoop.now)
    }
  }
}

internal fun registerPowerTests() {
  test("a fix at each interval brings one tick; fixes more often bring no more; without fixes the backstop keeps them") {
    data class Case(val name: String, val fixEveryMs: Long?, val untilMs: Long, val ticks: List<Long>)
    val cases = listOf(
      Case("a fix a minute", MINUTE, 10 * MINUTE + 1_000, (1..10).map { it * MINUTE }),
      Case("a fix every 10 s (alarm mode's)", 10_000L, 10 * MINUTE + 1_000, (1..10).map { it * MINUTE }),
      Case("no fix at all", null, 11 * MINUTE, (1..9).map { it * (MINUTE + TickScheduler.BACKSTOP_GRACE_MS) }),
    )
    for (case in cases) {
      val phone = SleepingPhone(workMs = 500)
      phone.live(case.untilMs, case.fixEveryMs)
      assertEquals(case.ticks, phone.tickTimes, case.name)
      assertTrue(phone.alarm.at != null, "${case.name}: the backstop is set for the next tick")
    }
    // Fixes that stop: the backstop takes over, then the fixes again.
    val phone = SleepingPhone(workMs = 500)
    phone.live(3 * MINUTE + 1_000, MINUTE)
    phone.live(6 * MINUTE + 1_000, null)
    phone.live(9 * MINUTE + 1_000, MINUTE)
    assertEquals(8, phone.tickTimes.size, phone.tickTimes.toString())
    val once = SleepingPhone(workMs = 500, once = true)
    once.live(10 * MINUTE + 1_000, MINUTE)
    assertEquals(listOf(MINUTE), once.tickTimes)
  }

  test("a day of normal mode: the wake lock only around each tick's work, never between ticks") {
    val phone = SleepingPhone(workMs = 500)
    // The day's last tick comes at its very end; its work ends 500 ms later.
    phone.live(DAY + 1_000, MINUTE)
    val held = phone.lock.heldMs()
    figure("normal_day_ticks", phone.tickTimes.size.toLong())
    figure("normal_day_tick_work_ms", 500)
    figure("normal_day_wake_lock_ms", held)
    assertEquals(1_440, phone.tickTimes.size)
    // Taken at each tick and nowhere else, for its 30 s at most, and let go at its end.
    assertEquals(phone.tickTimes, phone.port.acquiredAt)
    assertTrue(phone.port.timeouts.all { it == TickPower.TICK_LOCK_MS }, "timeouts ${phone.port.timeouts.toSet()}")
    assertEquals(0, phone.lock.unbounded)
    assertEquals(1_440 * 500L, held)
    assertTrue(held <= 15 * MINUTE, "at most 15 minutes a day, not $held ms")
  }

  test("a tick whose end never comes lets the phone sleep after 30 s") {
    val phone = SleepingPhone(workMs = null)
    phone.live(DAY + TickPower.TICK_LOCK_MS + 1_000, MINUTE)
    val held = phone.lock.heldMs()
    figure("lost_ends_day_wake_lock_ms", held)
    assertEquals(1_440 * TickPower.TICK_LOCK_MS, held)
    assertTrue(!phone.lock.isHeld())
  }

  test("an hour of alarm mode holds the lock throughout, each hold with its end; then the phone sleeps again") {
    val phone = SleepingPhone(workMs = 500)
    // An SOS every 10 minutes (the press wakes the phone): alarm mode lasts 10 minutes after the latest.
    val presses = (0 until 6).map { it * 10 * MINUTE }
    var next = 0
    val press = {
      while (next < presses.size && presses[next] <= FakeMainLoop.now) {
        phone.power.holdUntil(WakeReason.ALARM, presses[next] + 10 * MINUTE)
        next++
      }
    }
    press()
    phone.live(60 * MINUTE, 10_000L, press)
    val hour = phone.lock.heldMs()
    figure("alarm_hour_wake_lock_ms", hour)
    assertEquals(60 * MINUTE, hour)
    assertTrue(phone.port.timeouts.all { it <= AccountedWakeLock.MAX_HOLD_MS })
    assertEquals(0, phone.lock.unbounded)
    // Then normal mode again: 500 ms a tick for the next hour.
    phone.live(2 * 60 * MINUTE + 1_000, MINUTE)
    assertEquals(60 * MINUTE + 60 * 500L, phone.lock.heldMs())
  }

  test("a hold asked without an end, or beyond the longest, is cut to it and counted") {
    FakeMainLoop.reset()
    val port = FakeWakeLock()
    val lock = AccountedWakeLock(port) { FakeMainLoop.now }
    lock.acquire(Long.MAX_VALUE)
    lock.acquire(0)
    assertEquals(2, lock.unbounded)
    assertTrue(port.timeouts.all { it in 1..AccountedWakeLock.MAX_HOLD_MS })
  }
}
