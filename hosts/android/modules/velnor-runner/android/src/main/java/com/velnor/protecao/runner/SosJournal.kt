package com.velnor.protecao.runner

import java.text.SimpleDateFormat
import java.util.Date
import java.util.Locale
import java.util.TimeZone

/** Where the journal's entries live: a small durable store of the module. */
internal interface JournalStore {
  /** Every entry kept, by press id, as [write] was given it. */
  fun readAll(): Map<String, String>

  /** On the disk before it returns (a commit, not an apply); false when it did not land. */
  fun write(id: String, entry: String): Boolean

  /** Gone from the disk before it returns; false when the removal did not land. */
  fun remove(id: String): Boolean
}

/** One SOS press: its own id, its time (epoch ms) and the "sos" request the task reads. */
internal data class JournalEntry(val id: String, val pressedAt: Long, val request: String) {
  fun encode(): String = "$pressedAt\n$request"

  companion object {
    fun decode(id: String, text: String): JournalEntry? {
      val cut = text.indexOf('\n')
      if (cut <= 0) return null
      val at = text.substring(0, cut).toLongOrNull() ?: return null
      return JournalEntry(id, at, text.substring(cut + 1))
    }

    /** The press time at the head of an entry's text, whatever follows it. */
    fun pressTime(text: String): Long? {
      val cut = text.indexOf('\n')
      return if (cut <= 0) null else text.substring(0, cut).toLongOrNull()
    }
  }
}

/** The "sos" requests of presses that the native layer makes itself. */
internal object SosRequests {
  /** A press of the notification's SOS: no coordinates, the service reads its own. */
  fun button(id: String, pressedAt: Long): String =
    "{\"type\":\"sos\",\"id\":\"${jsonText(id)}\",\"at\":\"${isoTime(pressedAt)}\"}"

  /** ISO-8601 in UTC with milliseconds, as JavaScript's Date writes it. */
  fun isoTime(ms: Long): String =
    SimpleDateFormat("yyyy-MM-dd'T'HH:mm:ss.SSS'Z'", Locale.ROOT)
      .apply { timeZone = TimeZone.getTimeZone("UTC") }
      .format(Date(ms))

  private fun jsonText(text: String): String = buildString {
    for (c in text) {
      when {
        c == '"' || c == '\\' -> append('\\').append(c)
        c < ' ' -> append(String.format(Locale.ROOT, "\\u%04x", c.code))
        else -> append(c)
      }
    }
  }
}

/**
 * The journal of SOS presses that reached the native layer: each is written to the store
 * before anything else happens, goes to the task when the task is up, and leaves only when
 * the task says that its own store keeps it. It is read again at every start of the
 * service, so that a press outlives the process, a restart by the system and a reboot.
 * Any thread may record a press; the rest runs on the main thread.
 */
internal class SosJournal(private val store: JournalStore, private val log: (String) -> Unit = {}) {
  private val entries = LinkedHashMap<String, JournalEntry>()

  /** Handed to the task handler that runs now; a new handler gets them all again. */
  private val delivered = HashSet<String>()

  /** Kept by the task, but their removal from the store did not land: tried again. */
  private val forgotten = HashSet<String>()

  val size: Int
    @Synchronized get() = entries.size

  /** Reads the store again; a press of this process whose write did not land stays too. */
  @Synchronized
  fun load() {
    retryRemovals()
    val stored = try {
      store.readAll()
    } catch (e: RuntimeException) {
      log("the journal could not be read: ${e.message}")
      return
    }
    val read = stored.mapNotNull { (id, text) ->
      if (id in forgotten) null else JournalEntry.decode(id, text) ?: run {
        log("a journal entry could not be read: $id")
        null
      }
    }
    val merged = (read + entries.values.filter { it.id !in stored.keys }).sortedBy { it.pressedAt }
    entries.clear()
    for (entry in merged) entries[entry.id] = entry
  }

  /**
   * Keeps a press; true once it is on the disk. A press whose write did not land is kept in
   * memory all the same, on its way to the task, and written again at the next record.
   * The same id again is the same press, kept once.
   */
  @Synchronized
  fun record(entry: JournalEntry): Boolean {
    if (entry.id in entries || entry.id in forgotten) return true
    entries[entry.id] = entry
    val landed = writeAll()
    if (!landed) log("a press could not be written to the journal: ${entry.id}")
    return landed
  }

  /** The presses the running handler has not had yet, oldest first; they count as handed over. */
  @Synchronized
  fun undelivered(): List<JournalEntry> {
    val out = entries.values.filter { it.id !in delivered }
    out.forEach { delivered.add(it.id) }
    return out
  }

  /** The handler that had them is gone: the next one gets every press still kept. */
  @Synchronized
  fun handlerGone() {
    delivered.clear()
  }

  /** The task's own store keeps the press: it leaves the journal. */
  @Synchronized
  fun kept(id: String) {
    delivered.remove(id)
    if (entries.remove(id) == null && id !in forgotten) return
    if (!removeFromStore(id)) forgotten.add(id)
  }

  /** The time of the oldest press that no handler has had; null when none waits. */
  @Synchronized
  fun waitingSince(): Long? = entries.values.filter { it.id !in delivered }.minOfOrNull { it.pressedAt }

  /** Some press waits for a handler. */
  val waiting: Boolean
    @Synchronized get() = entries.keys.any { it !in delivered }

  /** A press has waited for a handler long enough ([NOTICE_AFTER_MS]) for the person to be told. */
  fun noticeDue(now: Long): Boolean = waitingSince()?.let { now - it >= NOTICE_AFTER_MS } == true

  /** Every entry still in memory goes to the store: those whose write failed before, too. */
  private fun writeAll(): Boolean {
    var landed = true
    val stored = try {
      store.readAll().keys
    } catch (e: RuntimeException) {
      emptySet()
    }
    for (entry in entries.values) {
      if (entry.id in stored) continue
      val ok = try {
        store.write(entry.id, entry.encode())
      } catch (e: RuntimeException) {
        false
      }
      landed = landed && ok
    }
    return landed
  }

  private fun retryRemovals() {
    for (id in forgotten.toList()) if (removeFromStore(id)) forgotten.remove(id)
  }

  private fun removeFromStore(id: String): Boolean =
    try {
      store.remove(id)
    } catch (e: RuntimeException) {
      false
    }

  companion object {
    const val NOTICE_AFTER_MS = 10_000L
  }
}
