package com.velnor.protecao.runner

/**
 * What the task's JS handler receives, and in what order. A press goes to the journal
 * before anything else, then to the handler when one is up; the journal keeps it until
 * the task says its store keeps it, so a handler that goes (a restart, a reload, the
 * service stopped) before that hands it to the next one. Other events wait, bounded,
 * while no handler is up. Runs on the main thread, but for [record].
 */
internal class TaskInbox(
  private val journal: SosJournal,
  private val emit: (Map<String, Any?>) -> Unit,
) {
  private val others = WaitingEvents()

  /** A handler is registered and has had its start event. */
  var ready = false
    private set

  /**
   * Keeps a press on the disk; any thread, before anything else the press does. True once
   * it landed. [deliver] then hands it over when a handler is up.
   */
  fun record(entry: JournalEntry): Boolean = journal.record(entry)

  /** Hands the presses a running handler has not had yet over to it, oldest first; how many. */
  fun deliver(): Int {
    if (!ready) return 0
    val presses = journal.undelivered()
    for (entry in presses) emit(pressEvent(entry))
    return presses.size
  }

  /** Anything but a press: to the handler now, or waiting for one. */
  fun send(event: Map<String, Any?>) {
    if (ready) emit(event) else others.add(event)
  }

  /** A handler registered: its start, then every press it has not had, then what waited; how many presses. */
  fun up(start: Map<String, Any?>): Int {
    ready = true
    emit(start)
    val presses = deliver()
    while (ready) emit(others.next() ?: break)
    return presses
  }

  /** The handler is gone; the presses it had and did not keep go to the next one. */
  fun down() {
    ready = false
    journal.handlerGone()
  }

  /** The service stopped: nothing waits for its task any more but the journal. */
  fun stopped() {
    down()
    others.clear()
  }

  /** The task's store keeps the press. */
  fun kept(id: String) = journal.kept(id)

  companion object {
    fun pressEvent(entry: JournalEntry): Map<String, Any?> =
      mapOf("type" to "data", "data" to entry.request)
  }
}
