package com.velnor.protecao.runner

import android.content.Context
import android.content.SharedPreferences
import android.util.Log
import java.io.File
import java.io.FileOutputStream
import java.io.IOException
import org.json.JSONArray
import org.json.JSONObject

/** The runner's configuration as the screen set it; see ForegroundServiceConfig on the JS side. */
internal data class RunnerConfig(
  val channelId: String,
  val channelName: String,
  val channelDescription: String,
  val channelImportance: Int,
  val priority: Int,
  val enableVibration: Boolean,
  val playSound: Boolean,
  val showWhen: Boolean,
  val visibility: Int,
  val notificationId: Int,
  val repeatIntervalMs: Long,
  val onceEvent: Boolean,
  val autoRunOnBoot: Boolean,
  val autoRunOnMyPackageReplaced: Boolean,
  val allowWakeLock: Boolean,
) {
  companion object {
    const val DEFAULT_NOTIFICATION_ID = 1000

    fun parse(text: String): RunnerConfig {
      val o = JSONObject(text)
      return RunnerConfig(
        channelId = o.optString("channelId", "protection_service"),
        channelName = o.optString("channelName", "Proteção Velnor"),
        channelDescription = o.optString("channelDescription", ""),
        channelImportance = o.optInt("channelImportance", 3),
        priority = o.optInt("priority", 0),
        enableVibration = o.optBoolean("enableVibration", false),
        playSound = o.optBoolean("playSound", false),
        showWhen = o.optBoolean("showWhen", false),
        visibility = o.optInt("visibility", 1),
        notificationId = o.optInt("notificationId", DEFAULT_NOTIFICATION_ID),
        // A zero or negative interval would spin the main looper.
        repeatIntervalMs = o.optLong("repeatIntervalMs", 60_000L).coerceAtLeast(1_000L),
        onceEvent = o.optBoolean("onceEvent", false),
        autoRunOnBoot = o.optBoolean("autoRunOnBoot", true),
        autoRunOnMyPackageReplaced = o.optBoolean("autoRunOnMyPackageReplaced", true),
        // No Wi-Fi lock is taken any more; a stored "allowWifiLock" is left unread.
        allowWakeLock = o.optBoolean("allowWakeLock", true),
      )
    }

    val DEFAULT: RunnerConfig = parse("{}")
  }
}

internal data class NotificationButton(val id: String, val text: String, val textColor: Int)

/**
 * What a start asked for: the notification's first title and text, its buttons, the JS task,
 * and the emergency number the notification offers while an SOS waits.
 */
internal data class StartOptions(
  val title: String,
  val text: String,
  val buttons: List<NotificationButton>,
  val taskName: String,
  val emergencyNumber: String = DEFAULT_EMERGENCY_NUMBER,
) {
  companion object {
    fun parse(text: String): StartOptions {
      val o = JSONObject(text)
      val list = o.optJSONArray("buttons") ?: JSONArray()
      val buttons = (0 until list.length()).map { i ->
        val b = list.getJSONObject(i)
        // ARGB arrives as a JS number (0xFFEF5350 does not fit an Int): keep its low 32 bits.
        NotificationButton(b.getString("id"), b.getString("text"), b.optLong("textColor", 0xFF000000L).toInt())
      }
      val number = o.optString("emergencyNumber", DEFAULT_EMERGENCY_NUMBER)
      return StartOptions(
        title = o.optString("title", ""),
        text = o.optString("text", ""),
        buttons = buttons,
        taskName = o.getString("taskName"),
        // Only digits go into a tel: link.
        emergencyNumber = if (Regex("\\d{2,15}").matches(number)) number else DEFAULT_EMERGENCY_NUMBER,
      )
    }

    const val DEFAULT_EMERGENCY_NUMBER = "190"
  }
}

/**
 * What must outlive the process: the configuration, the last start's options and whether
 * the user turned protection on, so that the boot and update receivers can start it again.
 */
internal class RunnerStore(context: Context) {
  private val prefs: SharedPreferences = ModulePreferences.open(context, "velnor.runner")

  val config: RunnerConfig
    get() = prefs.getString(KEY_CONFIG, null)?.let { runCatching { RunnerConfig.parse(it) }.getOrNull() }
      ?: RunnerConfig.DEFAULT

  fun saveConfig(json: String) {
    RunnerConfig.parse(json) // refuse what could not be read back at boot
    prefs.edit().putString(KEY_CONFIG, json).commit()
  }

  val startOptions: StartOptions?
    get() = prefs.getString(KEY_START, null)?.let { runCatching { StartOptions.parse(it) }.getOrNull() }

  fun saveStart(json: String) {
    StartOptions.parse(json)
    prefs.edit().putString(KEY_START, json).putBoolean(KEY_ENABLED, true).commit()
  }

  /** Nothing in the app turns protection off; the flag is cleared only if the data is wiped. */
  val enabled: Boolean
    get() = prefs.getBoolean(KEY_ENABLED, false)

  /** The end of alarm mode (epoch ms) as the presses set it, so that a restart goes on with it. */
  var alarmModeUntil: Long
    get() = prefs.getLong(KEY_ALARM_UNTIL, 0L)
    set(value) {
      prefs.edit().putLong(KEY_ALARM_UNTIL, value).commit()
    }

  companion object {
    private const val KEY_CONFIG = "config"
    private const val KEY_START = "start"
    private const val KEY_ENABLED = "enabled"
    private const val KEY_ALARM_UNTIL = "alarm_mode_until"
  }
}

/**
 * The journal's store: SharedPreferences of its own, each press under its id, every change
 * with commit(), which is on the disk when it returns (apply() would only schedule it).
 */
internal class PreferencesJournalStore(context: Context) : JournalStore {
  // A garbled entry is still a press: made again from its id and time, as the notification's.
  private val prefs: SharedPreferences = ModulePreferences.open(context, "velnor.sos_journal") { id, rest ->
    JournalEntry.pressTime(rest)?.let { at -> id to JournalEntry(id, at, SosRequests.button(id, at)).encode() }
  }

  override fun readAll(): Map<String, String> =
    prefs.all.mapNotNull { (k, v) -> (v as? String)?.let { k to it } }.toMap()

  override fun write(id: String, entry: String): Boolean = prefs.edit().putString(id, entry).commit()

  override fun remove(id: String): Boolean = prefs.edit().remove(id).commit()
}

/** The app's key-value preferences, shared by the screen and the service. */
internal class AppPreferences(context: Context) {
  // A text the repair of a garbled file could not read whole goes to NAME_unreadable, but the
  // list of alarms, which the service reads entry by entry itself.
  private val prefs: SharedPreferences =
    ModulePreferences.open(context, "velnor.preferences", AppPreferencesRepair.damagedEntry)

  fun get(key: String): String? = prefs.getString(key, null)

  // commit, not apply: the service reads the device ID right after the screen wrote it,
  // and a pending alarm must be on disk before the write is reported done.
  fun set(key: String, value: String): Boolean = prefs.edit().putString(key, value).commit()

  fun remove(key: String): Boolean = prefs.edit().remove(key).commit()
}

/**
 * Every SharedPreferences file of the module is opened here, so that each one is checked
 * once a process, right after the platform loaded it and before anything reads or writes
 * it: a file the platform could not parse is repaired ([PreferencesRepair]) instead of
 * being read as empty and overwritten by the next commit.
 */
internal object ModulePreferences {
  private const val TAG = "VelnorPrefs"
  private val checked = HashSet<String>()

  fun open(context: Context, name: String, damagedEntry: DamagedEntry? = null): SharedPreferences {
    val app = context.applicationContext
    val prefs = app.getSharedPreferences(name, Context.MODE_PRIVATE)
    // Until its check is over no caller has the file: a commit meanwhile could overwrite it.
    synchronized(checked) {
      if (checked.add(name)) {
        try {
          PreferencesRepair.run(prefs.all, SharedPreferencesFile(app, name, prefs), System.currentTimeMillis(), damagedEntry) {
            Log.w(TAG, it)
          }
        } catch (e: RuntimeException) {
          Log.e(TAG, "could not check $name.xml", e)
        }
      }
    }
    return prefs
  }

  /** The file under the app's data folder, where the platform keeps it (shared_prefs/NAME.xml). */
  private class SharedPreferencesFile(
    context: Context,
    name: String,
    private val prefs: SharedPreferences,
  ) : PreferencesFile {
    override val fileName = "$name.xml"
    private val dir = File(context.dataDir, "shared_prefs")
    private val file = File(dir, fileName)

    override fun readRaw(): ByteArray? =
      try {
        if (file.isFile) file.readBytes() else null
      } catch (e: IOException) {
        Log.w(TAG, "could not read $fileName", e)
        null
      }

    override fun copyAside(name: String, bytes: ByteArray): Boolean =
      try {
        FileOutputStream(File(dir, name)).use {
          it.write(bytes)
          it.fd.sync()
        }
        true
      } catch (e: IOException) {
        Log.e(TAG, "could not copy $fileName aside", e)
        false
      }

    override fun delete(): Boolean = !file.exists() || file.delete()

    override fun commit(values: Map<String, Any>): Boolean {
      val edit = prefs.edit()
      for ((key, value) in values) {
        when (value) {
          is String -> edit.putString(key, value)
          is Int -> edit.putInt(key, value)
          is Long -> edit.putLong(key, value)
          is Float -> edit.putFloat(key, value)
          is Boolean -> edit.putBoolean(key, value)
        }
      }
      return edit.commit()
    }
  }
}
