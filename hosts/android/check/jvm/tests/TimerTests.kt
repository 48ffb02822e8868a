// The JS service's timers on a phone that sleeps between ticks: they keep the elapsed time.
package com.velnor.protecao.runner

import android.os.FakeMainLoop
import android.os.Handler
import android.os.Looper
import kotlin.test.assertEquals

private const val SECOND = 1_000L

/** The module's timers on the fake main looper, and when each one fired (elapsed time). */
private class Timers {
  val fired = mutableListOf<Pair<Int, Long>>()
  val timers: ServiceTimers

  init {
    FakeMainLoop.reset()
    timers = ServiceTimers(Handler(Looper.getMainLooper()), { FakeMainLoop.now }) { fired.add(it to FakeMainLoop.now) }
  }

  /** A tick: awake for [workMs] of its work, the timers caught up first; then asleep until [nextAt]. */
  fun tickThenSleep(workMs: Long, nextAt: Long) {
    timers.catchUp()
    FakeMainLoop.advance(workMs)
    FakeMainLoop.sleep(nextAt - FakeMainLoop.now)
  }
}

internal fun registerTimerTests() {
  test("asleep between ticks, a timer fires at the first tick at or after its time, never before") {
    val t = Timers()
    // Set at the first tick's work (the re-send's wait, the answer's window, a retry).
    t.timers.schedule(1, 60 * SECOND)
    t.timers.schedule(2, 15 * SECOND)
    t.timers.schedule(3, 120 * SECOND)
    t.timers.schedule(4, 60 * SECOND + 300)
    t.tickThenSleep(500, 60 * SECOND)
    // The tick at 60 s: the uptime has moved 0.5 s, the elapsed time a minute. One that comes
    // due during the tick's work fires on time.
    t.tickThenSleep(500, 118 * SECOND)
    assertEquals(listOf(2 to 60 * SECOND, 1 to 60 * SECOND, 4 to 60 * SECOND + 300), t.fired)
    // A tick a little early (the fixes jitter) leaves the 120 s timer for the next one.
    t.tickThenSleep(500, 178 * SECOND)
    assertEquals(3, t.fired.size)
    t.tickThenSleep(500, 240 * SECOND)
    assertEquals(3 to 178 * SECOND, t.fired.last())
    assertEquals(0, t.timers.size)
  }

  test("a wait of 60 s set again at each firing fires at every tick of a sleeping hour") {
    FakeMainLoop.reset()
    lateinit var fire: () -> Unit
    val resends = mutableListOf<Long>()
    // What the outbox does with an alarm the centre does not confirm: written, then 60 s.
    val timers = ServiceTimers(Handler(Looper.getMainLooper()), { FakeMainLoop.now }) { fire() }
    fire = {
      resends.add(FakeMainLoop.now)
      timers.schedule(7, 60 * SECOND)
    }
    timers.schedule(7, 60 * SECOND)
    for (minute in 1..60) {
      FakeMainLoop.sleep(minute * 60 * SECOND - FakeMainLoop.now)
      timers.catchUp()
      FakeMainLoop.advance(500)
    }
    assertEquals((1..60L).map { it * 60 * SECOND }, resends)
  }

  test("awake after a sleep, a timer keeps its elapsed time; cancelled or replaced ones do not fire") {
    val t = Timers()
    t.timers.schedule(1, 100 * SECOND)
    t.timers.schedule(2, 30 * SECOND)
    t.timers.schedule(3, 40 * SECOND)
    t.timers.cancel(2)
    // Replaced: its first time is forgotten.
    t.timers.schedule(3, 70 * SECOND)
    FakeMainLoop.sleep(50 * SECOND)
    // A press wakes the phone, which stays awake (alarm mode): no tick needed to keep time.
    t.timers.catchUp()
    FakeMainLoop.advance(60 * SECOND)
    assertEquals(listOf(3 to 70 * SECOND, 1 to 100 * SECOND), t.fired)
    t.timers.catchUp()
    assertEquals(2, t.fired.size)
  }

  test("timers of a phone that never sleeps fire on the looper as before") {
    val t = Timers()
    t.timers.schedule(1, 10 * SECOND)
    t.timers.schedule(2, 0)
    FakeMainLoop.advance(10 * SECOND)
    assertEquals(listOf(2 to 0L, 1 to 10 * SECOND), t.fired)
  }
}
