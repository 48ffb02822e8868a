package com.velnor.protecao.runner

/**
 * The task's events that wait for its JS handler. SOS presses are kept apart from
 * everything else and never dropped: a flood of other events (the screen's requests, say)
 * must not push an alarm out. The other events are bounded, the oldest going first.
 * Presses go out first: nothing stands in front of an alarm.
 */
internal class WaitingEvents(private val othersLimit: Int = OTHERS_LIMIT) {
  private val presses = ArrayDeque<Map<String, Any?>>()
  private val others = ArrayDeque<Map<String, Any?>>()

  val size: Int
    get() = presses.size + others.size

  fun isEmpty(): Boolean = size == 0

  fun add(event: Map<String, Any?>, sosPress: Boolean) {
    if (sosPress) {
      presses.addLast(event)
      return
    }
    if (others.size >= othersLimit) others.removeFirst()
    others.addLast(event)
  }

  /** The next event to hand over, presses first; null when nothing waits. */
  fun next(): Map<String, Any?>? = presses.removeFirstOrNull() ?: others.removeFirstOrNull()

  fun clear() {
    presses.clear()
    others.clear()
  }

  companion object {
    const val OTHERS_LIMIT = 64
  }
}
