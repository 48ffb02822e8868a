package com.velnor.protecao.runner

import java.text.SimpleDateFormat
import java.util.Date
import java.util.Locale
import java.util.TimeZone

/** One preferences file of the module, as the repair sees it; on a phone, SharedPreferences'. */
internal interface PreferencesFile {
  /** The file's name, for the log and the copy beside it ("velnor.preferences.xml"). */
  val fileName: String

  /** The bytes on the disk that the preferences were loaded from; null when there is no file. */
  fun readRaw(): ByteArray?

  /** A copy of [bytes] beside the file under [name], written and synced; false when it did not land. */
  fun copyAside(name: String, bytes: ByteArray): Boolean

  /** The file goes (the preferences hold nothing of it). */
  fun delete(): Boolean

  /** The values into the preferences, committed: true once they are on the disk. */
  fun commit(values: Map<String, Any>): Boolean
}

/** What could still be read of a garbled preferences file. */
internal data class Salvage(
  /** Whole entries, by name: String, Int, Long, Float or Boolean, as the platform keeps them. */
  val values: Map<String, Any>,
  /** Text entries whose name still reads but whose text was cut or garbled: what is left of it. */
  val damaged: Map<String, String>,
)

/** What the repair did, for the tests and the log. */
internal data class RepairOutcome(
  val asideName: String,
  val copied: Boolean,
  val kept: Set<String>,
  val damaged: Set<String>,
  val landed: Boolean,
)

/**
 * The module's preferences files (SharedPreferences' XML), checked before their first use.
 *
 * The platform reads such a file whole or not at all: one it cannot parse is logged and
 * read as empty, and the next commit writes the empty preferences over it, so that the
 * device ID, the alarms kept and the presses journaled would go silently. Here, once the
 * platform has loaded a file, an empty load of a file that is not an empty map means the
 * file could not be read: the file is copied aside first (`NAME.xml.unreadable-TIME`,
 * beside it), and every entry that still reads whole goes back into the preferences with
 * a commit. What a text entry that was cut or garbled becomes is the store's to say
 * ([DamagedEntry]): the app's preferences keep what is left of it aside (a cut ID must not
 * pass for a whole one) but for the list of alarms ([AppPreferencesRepair]), the journal
 * makes the press again from its time.
 */
/** A text entry [name] whose text was cut or garbled, [rest] what reads of it: the entry kept in its place, or null. */
internal typealias DamagedEntry = (name: String, rest: String) -> Pair<String, String>?

/**
 * The app's preferences (velnor.preferences, the screen's and the service's): a cut or
 * garbled text goes to NAME_unreadable, never under its own name, so that a cut device ID
 * is never taken for a whole one (the ID comes back from its second copy). The list of
 * alarms kept (pending_sos) is the exception: it stays in its place as it reads, because
 * the service reads every entry of it on its own, keeps the alarms that are whole and
 * copies the text to pending_sos_unreadable before anything replaces it; set aside here,
 * every alarm of the list would be gone from the sending.
 */
internal object AppPreferencesRepair {
  const val PENDING_ALARMS = "pending_sos"

  val damagedEntry: DamagedEntry = { name, rest ->
    if (name == PENDING_ALARMS) name to rest else "${name}_unreadable" to rest
  }
}

internal object PreferencesRepair {
  /** Null when the file was read (or there is none); what was done otherwise. */
  fun run(
    loaded: Map<String, *>,
    file: PreferencesFile,
    nowMs: Long,
    damagedEntry: DamagedEntry?,
    log: (String) -> Unit,
  ): RepairOutcome? {
    if (loaded.isNotEmpty()) return null
    val raw = file.readRaw() ?: return null
    val text = String(raw, Charsets.UTF_8)
    if (isEmptyMap(text)) return null
    val asideName = "${file.fileName}.unreadable-${fileTime(nowMs)}"
    val copied = file.copyAside(asideName, raw)
    val salvage = salvage(text)
    val values = LinkedHashMap<String, Any>(salvage.values)
    if (damagedEntry != null) {
      for ((name, rest) in salvage.damaged) damagedEntry(name, rest)?.let { (key, value) -> values[key] = value }
    }
    val landed = if (values.isEmpty()) file.delete() else file.commit(values)
    val outcome = RepairOutcome(asideName, copied, salvage.values.keys, salvage.damaged.keys, landed)
    log(describe(file.fileName, outcome))
    return outcome
  }

  private fun describe(fileName: String, o: RepairOutcome): String = buildString {
    append("$fileName could not be read: ")
    append(if (o.copied) "copied aside as ${o.asideName}" else "its copy aside as ${o.asideName} did not land")
    append("; ${o.kept.size} whole value(s) kept")
    if (o.damaged.isNotEmpty()) append(", damaged: ${o.damaged.sorted().joinToString(", ")}")
    if (!o.landed) append("; the repaired preferences did not land, tried again at the next start")
  }

  /** "20261220T212500123Z": the time the file was set aside, as a part of a file name. */
  fun fileTime(ms: Long): String =
    SimpleDateFormat("yyyyMMdd'T'HHmmssSSS'Z'", Locale.ROOT)
      .apply { timeZone = TimeZone.getTimeZone("UTC") }
      .format(Date(ms))

  private val EMPTY_MAP = Regex("""^\s*(<\?xml[^>]*\?>)?\s*<map\s*(/>|>\s*</map>)\s*$""")

  /** The platform writes empty preferences as a lone `<map />`: a file that reads as empty. */
  fun isEmptyMap(text: String): Boolean = EMPTY_MAP.matches(text)

  private const val NAME = """name="([^"<>]*)""""
  private val ENTRY_START = Regex("""<(string|int|long|float|boolean|set|null)[\s/>]""")
  private val WHOLE_STRING = Regex("""<string $NAME>([^<]*)</string>""")
  private val WHOLE_STRING_EMPTY = Regex("""<string $NAME\s*/>""")
  private val WHOLE_PRIMITIVE = Regex("""<(int|long|float|boolean) $NAME value="([^"<>]*)"\s*/>""")
  private val STRING_START = Regex("""<string $NAME>""")

  /**
   * Every entry of the platform's format that still reads whole (a text in one piece with
   * its end tag, a number or a truth value that parses), by name; of two whole ones the
   * later wins, as in the platform's map, and a whole one beats a garbled one. String sets
   * and nulls, which the module does not store, are left out. What a garbled text entry
   * keeps is its text up to its end tag, the next entry or the cut.
   */
  fun salvage(text: String): Salvage {
    val values = LinkedHashMap<String, Any>()
    val damaged = LinkedHashMap<String, String>()
    val starts = ENTRY_START.findAll(text).map { it.range.first }.toList()
    for ((i, at) in starts.withIndex()) {
      val end = starts.getOrNull(i + 1) ?: text.length
      val entry = text.substring(at, end)
      val whole = readWhole(entry)
      if (whole != null) {
        values[whole.first] = whole.second
        damaged.remove(whole.first)
        continue
      }
      val start = STRING_START.find(entry)?.takeIf { it.range.first == 0 } ?: continue
      val name = unescape(start.groupValues[1]) ?: continue
      // A whole entry of the same name (the garbling made a second) is the one that holds.
      if (values.containsKey(name)) continue
      var rest = entry.substring(start.range.last + 1)
      rest.indexOf("</string>").let { if (it >= 0) rest = rest.substring(0, it) }
      rest.indexOf("</map>").let { if (it >= 0) rest = rest.substring(0, it) }
      damaged[name] = unescapeLeniently(rest.trimEnd())
    }
    return Salvage(values, damaged)
  }

  private fun readWhole(entry: String): Pair<String, Any>? {
    WHOLE_STRING.find(entry)?.takeIf { it.range.first == 0 }?.let { m ->
      val name = unescape(m.groupValues[1]) ?: return null
      val value = unescape(m.groupValues[2]) ?: return null
      return name to value
    }
    WHOLE_STRING_EMPTY.find(entry)?.takeIf { it.range.first == 0 }?.let { m ->
      return (unescape(m.groupValues[1]) ?: return null) to ""
    }
    val m = WHOLE_PRIMITIVE.find(entry)?.takeIf { it.range.first == 0 } ?: return null
    val name = unescape(m.groupValues[2]) ?: return null
    val raw = m.groupValues[3]
    val value: Any = when (m.groupValues[1]) {
      "int" -> raw.toIntOrNull()
      "long" -> raw.toLongOrNull()
      "float" -> raw.toFloatOrNull()
      else -> when (raw) {
        "true" -> true
        "false" -> false
        else -> null
      }
    } ?: return null
    return name to value
  }

  private val ENTITY = Regex("""&(lt|gt|amp|quot|apos|#[0-9]{1,7}|#x[0-9a-fA-F]{1,6});""")

  private fun entity(body: String): String? = when (body) {
    "lt" -> "<"
    "gt" -> ">"
    "amp" -> "&"
    "quot" -> "\""
    "apos" -> "'"
    else -> {
      val code = if (body.startsWith("#x")) body.substring(2).toIntOrNull(16) else body.substring(1).toIntOrNull()
      if (code == null || code > Character.MAX_CODE_POINT || code in 0xD800..0xDFFF) null else String(Character.toChars(code))
    }
  }

  /** XML text with its entities read; null when an `&` begins none. */
  fun unescape(text: String): String? {
    val out = StringBuilder()
    var at = 0
    while (at < text.length) {
      val amp = text.indexOf('&', at)
      if (amp < 0) {
        out.append(text, at, text.length)
        break
      }
      out.append(text, at, amp)
      val m = ENTITY.find(text, amp)?.takeIf { it.range.first == amp } ?: return null
      out.append(entity(m.groupValues[1]) ?: return null)
      at = m.range.last + 1
    }
    return out.toString()
  }

  /** The entities that read are read; anything else stays as it was. */
  private fun unescapeLeniently(text: String): String =
    ENTITY.replace(text) { entity(it.groupValues[1]) ?: it.value }
}
