// The journal of SOS presses and what the task's handler receives.
package com.velnor.protecao.runner

import kotlin.test.assertEquals
import kotlin.test.assertFalse
import kotlin.test.assertTrue

/** The store's disk: what outlives the process. Writes and removals can be made to fail. */
private class FakeDisk : JournalStore {
  val entries = linkedMapOf<String, String>()
  var failWrites = false
  var failRemovals = false

  override fun readAll(): Map<String, String> = LinkedHashMap(entries)

  override fun write(id: String, entry: String): Boolean {
    if (failWrites) return false
    entries[id] = entry
    return true
  }

  override fun remove(id: String): Boolean {
    if (failRemovals) return false
    entries.remove(id)
    return true
  }
}

/** One process of the app: a journal read from the disk, and a handler's inbox over it. */
private class Process(disk: FakeDisk) {
  val journal = SosJournal(disk).apply { load() }
  val emitted = mutableListOf<Map<String, Any?>>()
  val inbox = TaskInbox(journal) { emitted.add(it) }

  /** The ids of the presses handed over, in order. */
  fun pressesHanded(): List<String> = emitted.filter { it["type"] == "data" }.map { idOf(it["data"] as String) }

  fun press(id: String, at: Long = 0L) = inbox.record(JournalEntry(id, at, SosRequests.button(id, at))).also { inbox.deliver() }
}

private fun idOf(request: String) = Regex("\"id\":\"([^\"]*)\"").find(request)?.groupValues?.get(1) ?: "?"

private val START = mapOf<String, Any?>("type" to "start", "port" to null)

internal fun registerJournalTests() {
  test("a press is on the disk before it is handed over, and outlives the process until the task keeps it") {
    val disk = FakeDisk()
    val first = Process(disk)
    assertTrue(first.press("p1", at = 1_000))
    // On the disk at once, with its time, though no handler is up to take it.
    assertEquals(setOf("p1"), disk.entries.keys)
    assertEquals(emptyList(), first.emitted)

    // The process dies; the next one reads the journal and hands the press to its handler.
    val second = Process(disk)
    second.inbox.up(START)
    assertEquals(START, second.emitted.first())
    assertEquals(listOf("p1"), second.pressesHanded())
    assertEquals(
      "{\"type\":\"sos\",\"id\":\"p1\",\"at\":\"1970-01-01T00:00:01.000Z\"}",
      second.emitted[1]["data"],
    )
    // Handed over is not kept: still on the disk, and a third process would hand it again.
    assertEquals(setOf("p1"), disk.entries.keys)
    val third = Process(disk)
    third.inbox.up(START)
    assertEquals(listOf("p1"), third.pressesHanded())

    // Kept by the task's store: gone, and nothing more to hand over anywhere.
    third.inbox.kept("p1")
    assertEquals(emptyMap(), disk.entries)
    val fourth = Process(disk)
    fourth.inbox.up(START)
    assertEquals(emptyList(), fourth.pressesHanded())
  }

  test("a handler that goes without keeping a press hands it to the next one, once each; the same id is one press") {
    val disk = FakeDisk()
    val p = Process(disk)
    p.inbox.up(START)
    p.press("a")
    p.press("a")
    assertEquals(listOf("a"), p.pressesHanded())
    // A restart of the handler, a reload, the service stopped: the next handler gets it.
    p.inbox.down()
    p.inbox.up(START)
    assertEquals(listOf("a", "a"), p.pressesHanded())
    p.press("b")
    p.inbox.kept("a")
    p.inbox.stopped()
    p.inbox.up(START)
    assertEquals(listOf("a", "a", "b", "b"), p.pressesHanded())
    assertEquals(setOf("b"), disk.entries.keys)
  }

  test("presses go before what else waited, which stays bounded, newest kept") {
    val p = Process(FakeDisk())
    p.press("sos")
    for (i in 1..200) p.inbox.send(mapOf("type" to "data", "data" to "{\"type\":\"reconnect\",\"n\":$i}"))
    p.inbox.up(START)
    assertEquals(START, p.emitted[0])
    assertEquals("sos", idOf(p.emitted[1]["data"] as String))
    val others = p.emitted.drop(2).map { Regex("\"n\":(\\d+)").find(it["data"] as String)!!.groupValues[1].toInt() }
    assertEquals((201 - WaitingEvents.LIMIT..200).toList(), others)
  }

  test("a write that does not land keeps the press on its way and writes it at the next one; a lost removal is tried again") {
    val disk = FakeDisk()
    val p = Process(disk)
    p.inbox.up(START)
    disk.failWrites = true
    assertFalse(p.press("x"))
    assertEquals(listOf("x"), p.pressesHanded())
    disk.failWrites = false
    assertTrue(p.press("y"))
    assertEquals(setOf("x", "y"), disk.entries.keys)

    // The task kept both, but one removal did not land: not handed over again, and removed later.
    disk.failRemovals = true
    p.inbox.kept("x")
    disk.failRemovals = false
    p.inbox.kept("y")
    p.inbox.down()
    p.journal.load()
    p.inbox.up(START)
    assertEquals(listOf("x", "y"), p.pressesHanded())
    assertEquals(emptyMap(), disk.entries)
  }

  test("the person is told once a press has waited 10 s for a handler, and no longer once one has it") {
    val p = Process(FakeDisk())
    p.press("w", at = 50_000)
    assertFalse(p.journal.noticeDue(59_999))
    assertTrue(p.journal.noticeDue(60_000))
    p.inbox.up(START)
    assertFalse(p.journal.noticeDue(120_000))
    p.inbox.down()
    assertTrue(p.journal.noticeDue(120_000))
  }

  test("the notification's press is a request the task reads, its id written safely") {
    assertEquals(
      "{\"type\":\"sos\",\"id\":\"a\\\"b\\\\c\",\"at\":\"2026-01-15T12:34:56.789Z\"}",
      SosRequests.button("a\"b\\c", 1_768_480_496_789L),
    )
  }
}
