// The module's logic that needs no device, run on the host's JVM by `npm run check:android`
// against the fakes beside it. A plain main: kotlin-test's assertions, no test runner.
package com.velnor.protecao.runner

import android.content.pm.ServiceInfo
import kotlin.test.assertEquals

private val tests = linkedMapOf<String, () -> Unit>()

internal fun test(name: String, body: () -> Unit) {
  tests[name] = body
}

/** A figure for `npm run bench`, one line each: "figure NAME VALUE". */
internal fun figure(name: String, value: Long) = println("figure $name $value")

private fun registerStartTests() {
  test("the service is promoted as a location service from Android 10 on") {
    assertEquals(ServiceInfo.FOREGROUND_SERVICE_TYPE_LOCATION, ForegroundType.of(29))
    assertEquals(ServiceInfo.FOREGROUND_SERVICE_TYPE_LOCATION, ForegroundType.of(36))
    assertEquals(0, ForegroundType.of(28))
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
  registerJournalTests()
  registerWatchdogTests()
  registerPowerTests()
  registerTimerTests()
  registerPreferencesTests()
  registerStartTests()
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
