package com.velnor.protecao.runner

/**
 * The task's events, other than SOS presses, that wait for its JS handler: bounded, the
 * oldest going first, so that a flood of them (the screen's requests, say) cannot grow
 * without end. Presses never wait here: the journal keeps them apart, on the disk.
 */
internal class WaitingEvents(private val limit: Int = LIMIT) {
  private val events = ArrayDeque<Map<String, Any?>>()

  val size: Int
    get() = events.size

  fun isEmpty(): Boolean = events.isEmpty()

  fun add(event: Map<String, Any?>) {
    if (events.size >= limit) events.removeFirst()
    events.addLast(event)
  }

  /** The next event to hand over; null when nothing waits. */
  fun next(): Map<String, Any?>? = events.removeFirstOrNull()

  fun clear() {
    events.clear()
  }

  companion object {
    const val LIMIT = 64
  }
}
