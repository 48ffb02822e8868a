// The watchdog over the task: its start, its heartbeat, and the escalation to failing.
package com.velnor.protecao.runner

import android.os.FakeMainLoop
import android.os.Handler
import android.os.Looper
import kotlin.test.assertEquals
import kotlin.test.assertFalse
import kotlin.test.assertTrue

private const val REPEAT_MS = 60_000L
private const val DAY_MS = 24 * 60 * 60_000L
private val HEARTBEAT_MS = TaskWatchdog.heartbeatLimitMs(REPEAT_MS)

/** A watchdog on the fake loop; what it does is written down with the time it did it. */
private class Watched(
  val onMissed: (TaskWatchdog) -> Unit = {},
  val onHeartbeatMissed: (TaskWatchdog) -> Unit = {},
) {
  val events = mutableListOf<String>()
  lateinit var watchdog: TaskWatchdog

  init {
    FakeMainLoop.reset()
    watchdog = TaskWatchdog(
      Handler(Looper.getMainLooper()),
      { FakeMainLoop.now },
      HEARTBEAT_MS,
      onMissed = {
        events.add("restart@${FakeMainLoop.now}")
        onMissed(watchdog)
      },
      onHeartbeatMissed = {
        events.add("new handler@${FakeMainLoop.now}")
        onHeartbeatMissed(watchdog)
      },
      onFailing = { events.add("failing=$it@${FakeMainLoop.now}") },
    )
  }
}

internal fun registerWatchdogTests() {
  test("the heartbeat's limit is two repeat intervals and 30 s") {
    assertEquals(150_000L, HEARTBEAT_MS)
  }

  test("a task that does not register is started again, failing after three in a row, then every 60 s") {
    val w = Watched()
    w.watchdog.arm()
    FakeMainLoop.advance(14_999)
    assertEquals(emptyList(), w.events)
    FakeMainLoop.advance(30_001)
    assertEquals(listOf("restart@15000", "restart@30000", "failing=true@45000", "restart@45000"), w.events)
    assertTrue(w.watchdog.failing)
    w.events.clear()
    FakeMainLoop.advance(59_999)
    assertEquals(emptyList(), w.events)
    FakeMainLoop.advance(60_001)
    assertEquals(listOf("restart@105000", "restart@165000"), w.events)

    // A handler that registers is not yet well: only its first answer ends the failure.
    w.events.clear()
    w.watchdog.registered()
    assertTrue(w.watchdog.failing)
    FakeMainLoop.advance(60_000)
    w.watchdog.answered()
    assertEquals(listOf("failing=false@225000"), w.events)
    assertEquals(0, w.watchdog.restartsInRow)
    assertEquals(TaskWatchdog.READY_LIMIT_MS, w.watchdog.limitMs)
  }

  test("a watch under way keeps its time: a task started again early does not put it off") {
    val w = Watched()
    w.watchdog.arm()
    FakeMainLoop.advance(10_000)
    w.watchdog.arm()
    FakeMainLoop.advance(5_000)
    assertEquals(listOf("restart@15000"), w.events)
  }

  test("a handler that registers and then freezes gets a new one after 150 s, and three in a row is failing") {
    // Each new handler registers a second later, and freezes as the first did.
    val later = Handler(Looper.getMainLooper())
    val w = Watched(onHeartbeatMissed = { watchdog -> later.postDelayed({ watchdog.registered() }, 1_000) })
    w.watchdog.registered()
    FakeMainLoop.advance(HEARTBEAT_MS - 1)
    assertEquals(emptyList(), w.events)
    FakeMainLoop.advance(1)
    FakeMainLoop.advance(302_000)
    assertEquals(
      listOf("new handler@150000", "new handler@301000", "failing=true@452000", "new handler@452000"),
      w.events,
    )
    // The next handler registers and answers: the count starts again, and the failure ends.
    w.events.clear()
    FakeMainLoop.advance(1_000)
    w.watchdog.answered()
    for (i in 1..10) {
      FakeMainLoop.advance(REPEAT_MS)
      w.watchdog.answered()
    }
    assertEquals(listOf("failing=false@453000"), w.events)
    assertFalse(w.watchdog.failing)
  }

  test("a frozen handler whose replacement never registers: the start's misses count on") {
    val w = Watched()
    w.watchdog.registered()
    FakeMainLoop.advance(HEARTBEAT_MS + 2 * TaskWatchdog.READY_LIMIT_MS)
    assertEquals(listOf("new handler@150000", "restart@165000", "failing=true@180000", "restart@180000"), w.events)
  }

  test("with no repeat events to answer (a single event), no heartbeat is asked for") {
    FakeMainLoop.reset()
    var restarts = 0
    val watchdog = TaskWatchdog(
      Handler(Looper.getMainLooper()),
      { FakeMainLoop.now },
      TaskWatchdog.NO_HEARTBEAT,
      onMissed = { restarts++ },
      onHeartbeatMissed = { restarts++ },
      onFailing = {},
    )
    watchdog.registered()
    FakeMainLoop.advance(DAY_MS)
    watchdog.check()
    assertEquals(0, restarts)
  }

  test("asleep, the posts wait: the tick's check finds the missed heartbeat all the same") {
    val w = Watched()
    w.watchdog.registered()
    FakeMainLoop.sleep(HEARTBEAT_MS + 10_000)
    assertEquals(emptyList(), w.events)
    // The next tick wakes the phone.
    w.watchdog.check()
    assertEquals(listOf("new handler@160000"), w.events)
  }

  test("an answer while a new handler is on its way is the old one's and counts for nothing; stopping ends it all") {
    val w = Watched()
    w.watchdog.arm()
    FakeMainLoop.advance(45_000)
    assertTrue(w.watchdog.failing)
    w.watchdog.answered()
    assertTrue(w.watchdog.failing)
    w.watchdog.stop()
    assertFalse(w.watchdog.failing)
    assertFalse(w.watchdog.armed)
    w.events.clear()
    FakeMainLoop.advance(600_000)
    assertEquals(emptyList(), w.events)
  }
}
