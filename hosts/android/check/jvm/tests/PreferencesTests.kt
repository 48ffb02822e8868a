// A garbled preferences file: copied aside, what still reads kept, no cut ID taken for a whole one.
package com.velnor.protecao.runner

import kotlin.test.assertEquals
import kotlin.test.assertNull
import kotlin.test.assertTrue

/** A preferences file on a fake disk: its bytes, the copies beside it, what was committed. */
private class FakePreferencesFile(text: String?, private val copyLands: Boolean = true) : PreferencesFile {
  override val fileName = "velnor.preferences.xml"
  var bytes: ByteArray? = text?.toByteArray(Charsets.UTF_8)
  val aside = linkedMapOf<String, ByteArray>()
  var committed: Map<String, Any>? = null

  override fun readRaw(): ByteArray? = bytes

  override fun copyAside(name: String, bytes: ByteArray): Boolean {
    if (copyLands) aside[name] = bytes
    return copyLands
  }

  override fun delete(): Boolean {
    bytes = null
    return true
  }

  override fun commit(values: Map<String, Any>): Boolean {
    committed = values
    return true
  }
}

private const val HEAD = "<?xml version='1.0' encoding='utf-8' standalone='yes' ?>\n<map>\n"
private const val ID = "    <string name=\"device_id\">K7Q2M9XA</string>\n"
private const val LIST = "[{&quot;time&quot;:&quot;2027-01-05T10:00:00.000Z&quot;,&quot;lat&quot;:-23.5}]"
private const val ALARMS = "    <string name=\"pending_sos\">$LIST</string>\n"
private const val MODE = "    <long name=\"alarm_mode_until\" value=\"1799999999999\" />\n"
private const val NOTE = "    <string name=\"note\">a &lt;b&gt; &amp; &#10;c</string>\n"

/** The platform's load of a file it could not parse: an empty map (SharedPreferencesImpl.loadFromDisk). */
private val LOADED_AS_UNREADABLE = emptyMap<String, Any>()

/** 2027-01-05 10:00:00.000 UTC. */
private const val NOW = 1_799_143_200_000L
private const val ASIDE = "velnor.preferences.xml.unreadable-20270105T100000000Z"

/** The app's preferences' own rule: a cut text aside, but for the list of alarms. */
private val appRule = AppPreferencesRepair.damagedEntry

internal fun registerPreferencesTests() {
  test("a garbled preferences file is copied aside, and every entry that still reads is kept") {
    val list = """[{"time":"2027-01-05T10:00:00.000Z","lat":-23.5}]"""
    data class Case(val name: String, val text: String, val kept: Map<String, Any>)
    val cases = listOf(
      // Cut short in the middle of the alarms: the ID and the rest read, and the alarms' cut text
      // stays in its place, for the service to keep every alarm of it that is whole.
      Case(
        "cut in the alarms",
        HEAD + ID + MODE + ALARMS.substring(0, ALARMS.indexOf("-01-05")),
        mapOf("device_id" to "K7Q2M9XA", "alarm_mode_until" to 1_799_999_999_999L, "pending_sos" to """[{"time":"2027"""),
      ),
      // One garbage byte in one entry: the entries before and after it read.
      Case(
        "a garbage byte in the alarms",
        HEAD + ID + ALARMS.replace("lat", "l<t") + NOTE + MODE + "</map>\n",
        mapOf(
          "device_id" to "K7Q2M9XA",
          "note" to "a <b> & \nc",
          "alarm_mode_until" to 1_799_999_999_999L,
          "pending_sos" to LIST.replace("&quot;", "\"").replace("lat", "l<t"),
        ),
      ),
      // Any other cut text goes aside: what is left of it is no value.
      Case(
        "cut in another text",
        HEAD + ID + NOTE.substring(0, NOTE.indexOf("&amp;")),
        mapOf("device_id" to "K7Q2M9XA", "note_unreadable" to "a <b>"),
      ),
      // Cut in the ID: no ID is taken from its cut text (the service has its second copy).
      Case("cut in the ID", HEAD + ALARMS + ID.substring(0, ID.indexOf("M9")), mapOf("pending_sos" to list, "device_id_unreadable" to "K7Q2")),
      // A number that does not parse is left out; the rest of the file reads.
      Case("a garbled number", HEAD + ID + MODE.replace("1799", "17x9") + "</map>\n", mapOf("device_id" to "K7Q2M9XA")),
      Case("an empty file", "", emptyMap()),
      Case("no entry left whole", HEAD + "    <string name=\"dev", emptyMap()),
    )
    for (case in cases) {
      val file = FakePreferencesFile(case.text)
      val lines = mutableListOf<String>()
      val outcome = PreferencesRepair.run(LOADED_AS_UNREADABLE, file, NOW, appRule) { lines.add(it) }
      assertTrue(outcome != null, case.name)
      assertEquals(listOf(ASIDE), file.aside.keys.toList(), case.name)
      assertEquals(case.text, String(file.aside.getValue(ASIDE), Charsets.UTF_8), "${case.name}: the copy is the file as it was")
      if (case.kept.isEmpty()) {
        // Nothing to keep: the file goes, so that the next start does not find it again.
        assertNull(file.committed, case.name)
        assertNull(file.bytes, case.name)
      } else {
        assertEquals(case.kept, file.committed, case.name)
      }
      assertEquals(1, lines.size, case.name)
      assertTrue(lines[0].startsWith("velnor.preferences.xml could not be read: copied aside as $ASIDE"), lines[0])
    }
  }

  test("a file the platform read, an empty one it wrote, or none is left alone") {
    val whole = HEAD + ID + ALARMS + MODE + "</map>\n"
    val cases = listOf(
      mapOf("device_id" to "K7Q2M9XA") to whole,
      LOADED_AS_UNREADABLE to HEAD.replace("<map>\n", "<map />\n"),
      LOADED_AS_UNREADABLE to "<map></map>",
      LOADED_AS_UNREADABLE to null,
    )
    for ((loaded, text) in cases) {
      val file = FakePreferencesFile(text)
      assertNull(PreferencesRepair.run(loaded, file, NOW, appRule) {}, text.toString())
      assertTrue(file.aside.isEmpty() && file.committed == null && file.bytes?.let { String(it, Charsets.UTF_8) } == text)
    }
    // What the platform writes reads whole here too, entities and all.
    val salvage = PreferencesRepair.salvage(whole.replace(ID, ID + NOTE))
    assertEquals(setOf("device_id", "pending_sos", "alarm_mode_until", "note"), salvage.values.keys)
    assertTrue(salvage.damaged.isEmpty())
  }

  test("a copy aside that does not land is said, and what reads is kept all the same") {
    val file = FakePreferencesFile(HEAD + ID + "<garbage", copyLands = false)
    val lines = mutableListOf<String>()
    val outcome = PreferencesRepair.run(LOADED_AS_UNREADABLE, file, NOW, appRule) { lines.add(it) }
    assertEquals(false, outcome?.copied)
    assertEquals(mapOf<String, Any>("device_id" to "K7Q2M9XA"), file.committed)
    assertTrue(lines.single().contains("did not land"), lines.single())
  }

  test("a garbled entry of the journal is still the press, made again from its id and time") {
    val press = "1799143190000\n{\"type\":\"sos\",\"id\":\"p1\",\"at\":\"2027-01-05T09:59:50.000Z\",\"lat\":-23.5}"
    val escaped = press.replace("\"", "&quot;").replace("\n", "&#10;")
    val text = HEAD + "    <string name=\"p2\">1799143195000&#10;{}</string>\n" +
      "    <string name=\"p1\">" + escaped.substring(0, escaped.length - 12)
    val file = FakePreferencesFile(text)
    val journal: DamagedEntry = { id, rest ->
      JournalEntry.pressTime(rest)?.let { at -> id to JournalEntry(id, at, SosRequests.button(id, at)).encode() }
    }
    PreferencesRepair.run(LOADED_AS_UNREADABLE, file, NOW, journal) {}
    val kept = file.committed!!.mapValues { (id, v) -> JournalEntry.decode(id, v as String) }
    assertEquals(JournalEntry("p2", 1_799_143_195_000L, "{}"), kept["p2"])
    assertEquals(JournalEntry("p1", 1_799_143_190_000L, SosRequests.button("p1", 1_799_143_190_000L)), kept["p1"])
  }
}
