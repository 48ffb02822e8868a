package com.velnor.protecao.runner

import android.content.Context
import android.content.SharedPreferences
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
  val allowWifiLock: Boolean,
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
        allowWakeLock = o.optBoolean("allowWakeLock", true),
        allowWifiLock = o.optBoolean("allowWifiLock", true),
      )
    }

    val DEFAULT: RunnerConfig = parse("{}")
  }
}

internal data class NotificationButton(val id: String, val text: String, val textColor: Int)

/** What a start asked for: the notification's first title and text, its buttons, the JS task. */
internal data class StartOptions(
  val title: String,
  val text: String,
  val buttons: List<NotificationButton>,
  val taskName: String,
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
      return StartOptions(
        title = o.optString("title", ""),
        text = o.optString("text", ""),
        buttons = buttons,
        taskName = o.getString("taskName"),
      )
    }
  }
}

/**
 * What must outlive the process: the configuration, the last start's options and whether
 * the user turned protection on, so that the boot and update receivers can start it again.
 */
internal class RunnerStore(context: Context) {
  private val prefs: SharedPreferences =
    context.applicationContext.getSharedPreferences("velnor.runner", Context.MODE_PRIVATE)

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

  companion object {
    private const val KEY_CONFIG = "config"
    private const val KEY_START = "start"
    private const val KEY_ENABLED = "enabled"
  }
}

/** The app's key-value preferences, shared by the screen and the service. */
internal class AppPreferences(context: Context) {
  private val prefs: SharedPreferences =
    context.applicationContext.getSharedPreferences("velnor.preferences", Context.MODE_PRIVATE)

  fun get(key: String): String? = prefs.getString(key, null)

  // commit, not apply: the service reads the device ID right after the screen wrote it,
  // and a pending alarm must be on disk before the write is reported done.
  fun set(key: String, value: String): Boolean = prefs.edit().putString(key, value).commit()

  fun remove(key: String): Boolean = prefs.edit().remove(key).commit()
}
