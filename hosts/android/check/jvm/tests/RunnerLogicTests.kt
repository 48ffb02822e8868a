// The module's logic that needs no device, run on the host's JVM by `npm run check:android`
// against the fakes beside it. A plain main: kotlin-test's assertions, no test runner.
package com.velnor.protecao.runner

import android.os.FakeMainLoop
import android.os.Handler
import android.os.Looper
import kotlin.test.assertEquals
import kotlin.test.assertTrue

private val tests = linkedMapOf<String, () -> Unit>()

private fun test(name: String, body: () -> Unit) {
  tests[name] = body
}

private fun press(n: Int) = mapOf<String, Any?>("type" to "button", "id" to "btn_sos", "n" to n)

private fun data(n: Int) = mapOf<String, Any?>("type" to "data", "data" to "{\"type\":\"reconnect\"}", "n" to n)

private fun WaitingEvents.drain(): List<Map<String, Any?>> = generateSequence { next() }.toList()

private fun registerTests() {
  test("an SOS press followed by a flood of other events is delivered, first") {
    val waiting = WaitingEvents()
    waiting.add(press(0), sosPress = true)
    for (i in 1..200) waiting.add(data(i), sosPress = false)
    val out = waiting.drain()
    assertEquals(press(0), out.first())
    // The others stay bounded, the newest kept in their order.
    assertEquals((137..200).map(::data), out.drop(1))
    assertTrue(waiting.isEmpty())
  }

  test("presses are never dropped, however many wait, and keep their order") {
    val waiting = WaitingEvents()
    for (i in 0 until 1_000) {
      waiting.add(press(i), sosPress = true)
      waiting.add(data(i), sosPress = false)
    }
    val out = waiting.drain()
    val presses = out.filter { it["type"] == "button" }.map { it["n"] }
    assertEquals(1_000, presses.size, "presses delivered")
    assertTrue(presses == (0 until 1_000).toList(), "presses in their order")
    assertTrue(out.take(1_000).all { it["type"] == "button" }, "presses before the rest")
    assertEquals(WaitingEvents.OTHERS_LIMIT, out.size - 1_000)
  }

  test("the watchdog restarts a task that does not register, and escalates after three in a row") {
    FakeMainLoop.reset()
    val events = mutableListOf<String>()
    val watchdog = TaskWatchdog(
      Handler(Looper.getMainLooper()),
      onMissed = { events.add("restart@${FakeMainLoop.now}") },
      onFailing = { events.add("failing=$it@${FakeMainLoop.now}") },
    )
    watchdog.arm()
    FakeMainLoop.advance(14_999)
    assertEquals(emptyList(), events)
    FakeMainLoop.advance(1)
    FakeMainLoop.advance(30_000)
    assertEquals(listOf("restart@15000", "restart@30000", "failing=true@45000", "restart@45000"), events)
    assertTrue(watchdog.failing)
    // Failing: it goes on trying, every 60 s.
    events.clear()
    FakeMainLoop.advance(59_999)
    assertEquals(emptyList(), events)
    FakeMainLoop.advance(60_001)
    assertEquals(listOf("restart@105000", "restart@165000"), events)

    events.clear()
    watchdog.registered()
    assertEquals(listOf("failing=false@165000"), events)
    assertEquals(0, watchdog.restartsInRow)
    assertEquals(TaskWatchdog.READY_LIMIT_MS, watchdog.limitMs)
    FakeMainLoop.advance(600_000)
    assertEquals(listOf("failing=false@165000"), events)
  }

  test("a watch under way keeps its time: a task started again early does not put it off") {
    FakeMainLoop.reset()
    var missed = 0
    val watchdog = TaskWatchdog(Handler(Looper.getMainLooper()), onMissed = { missed++ }, onFailing = {})
    watchdog.arm()
    FakeMainLoop.advance(10_000)
    watchdog.arm()
    FakeMainLoop.advance(5_000)
    assertEquals(1, missed)
  }

  test("a registration in between starts the count again; stopping ends a failing state") {
    FakeMainLoop.reset()
    val failing = mutableListOf<Boolean>()
    val watchdog = TaskWatchdog(Handler(Looper.getMainLooper()), onMissed = {}, onFailing = { failing.add(it) })
    watchdog.arm()
    FakeMainLoop.advance(30_000)
    watchdog.registered()
    watchdog.arm()
    FakeMainLoop.advance(30_000)
    assertEquals(emptyList(), failing)
    FakeMainLoop.advance(15_000)
    assertEquals(listOf(true), failing)
    watchdog.stop()
    assertEquals(listOf(true, false), failing)
    FakeMainLoop.advance(600_000)
    assertEquals(listOf(true, false), failing)
    assertTrue(!watchdog.armed)
  }

  test("giving up stops the service only once it may: never before a promotion it owes") {
    class Recorder(private val promotes: Boolean) : GiveUpSteps {
      val steps = mutableListOf<String>()
      override fun promote(): Boolean = promotes.also { steps.add("promote") }
      override fun failStart(reason: String) { steps.add("fail:$reason") }
      override fun stopHub() { steps.add("hub") }
      override fun notifyPerson(reason: String) { steps.add("notify:$reason") }
      override fun stopSelf() { steps.add("stopSelf") }
    }
    data class Case(val notice: String?, val foreground: Boolean, val promoteFirst: Boolean, val promotes: Boolean, val steps: List<String>)
    val cases = listOf(
      Case(null, true, true, true, listOf("promote", "fail:nothing to run", "hub", "stopSelf")),
      // The promotion refused: left for the system to stop, or the system ends the app.
      Case(null, true, true, false, listOf("promote", "fail:nothing to run", "hub")),
      Case("sem permissão", true, false, false, listOf("fail:sem permissão", "hub", "notify:sem permissão")),
      Case("sem permissão", false, false, false, listOf("fail:sem permissão", "hub", "notify:sem permissão", "stopSelf")),
      Case(null, false, true, true, listOf("fail:nothing to run", "hub", "stopSelf")),
    )
    for (case in cases) {
      val recorder = Recorder(case.promotes)
      GiveUp.run(recorder, case.notice, case.foreground, case.promoteFirst)
      assertEquals(case.steps, recorder.steps, case.toString())
    }
  }

  test("a boot or an update starts protection again only as asked, and tells when it cannot") {
    data class Case(val boot: Boolean, val update: Boolean, val onBoot: Boolean, val onUpdate: Boolean, val enabled: Boolean, val start: Boolean, val missing: String?, val outcome: BootRule.Outcome)
    val cases = listOf(
      Case(true, false, true, true, true, true, null, BootRule.Outcome.START),
      Case(false, true, true, true, true, true, null, BootRule.Outcome.START),
      Case(true, false, false, true, true, true, null, BootRule.Outcome.IGNORE),
      Case(false, true, true, false, true, true, null, BootRule.Outcome.IGNORE),
      Case(true, false, true, true, false, true, null, BootRule.Outcome.IGNORE),
      Case(true, false, true, true, true, false, null, BootRule.Outcome.IGNORE),
      Case(false, false, true, true, true, true, null, BootRule.Outcome.IGNORE),
      Case(true, false, true, true, true, true, "o tempo todo", BootRule.Outcome.NOTIFY),
    )
    for (case in cases) {
      val outcome = BootRule.decide(case.boot, case.update, case.onBoot, case.onUpdate, case.enabled, case.start, case.missing)
      assertEquals(case.outcome, outcome, case.toString())
    }
  }
}

fun main() {
  registerTests()
  var failed = 0
  for ((name, body) in tests) {
    try {
      body()
      println("ok   $name")
    } catch (e: Throwable) {
      failed++
      println("FAIL $name\n     ${e.message ?: e}")
    }
  }
  println("${tests.size - failed} passed, $failed failed")
  if (failed > 0) kotlin.system.exitProcess(1)
}

