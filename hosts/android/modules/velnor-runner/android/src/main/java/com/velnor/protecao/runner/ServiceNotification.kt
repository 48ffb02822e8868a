package com.velnor.protecao.runner

import android.Manifest
import android.app.Notification
import android.app.NotificationChannel
import android.app.NotificationManager
import android.app.PendingIntent
import android.content.Context
import android.content.Intent
import android.content.pm.PackageManager
import android.net.Uri
import android.os.Build
import android.text.SpannableString
import android.text.Spanned
import android.text.style.ForegroundColorSpan
import androidx.core.app.NotificationCompat
import androidx.core.app.NotificationManagerCompat
import androidx.core.content.ContextCompat

/**
 * The ongoing notification of the service (its channel, its text and its buttons), and the
 * notice that protection is off, on a channel of its own.
 */
internal object ServiceNotification {
  fun ensureChannel(context: Context, config: RunnerConfig) {
    if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return
    val manager = context.getSystemService(NotificationManager::class.java) ?: return
    // A channel's importance cannot be raised once it exists, so the service's channel of
    // default importance has a new id; the old, low one goes, lest it sit unused in the settings.
    for (old in LEGACY_CHANNELS) {
      if (old != config.channelId) runCatching { manager.deleteNotificationChannel(old) }
    }
    // A channel's settings are the user's once it exists; creating it again changes only its texts.
    val channel = NotificationChannel(config.channelId, config.channelName, config.channelImportance).apply {
      description = config.channelDescription
      enableVibration(config.enableVibration)
      if (!config.enableVibration) vibrationPattern = null
      if (!config.playSound) setSound(null, null)
      lockscreenVisibility = config.visibility
    }
    manager.createNotificationChannel(channel)
  }

  /**
   * The ongoing notification; with [helpNumber], a press waits and the emergency number and
   * the way into the app stand beside the SOS.
   */
  fun build(
    context: Context,
    config: RunnerConfig,
    title: String,
    text: String,
    buttons: List<NotificationButton>,
    helpNumber: String? = null,
  ): Notification {
    ensureChannel(context, config)
    val builder = NotificationCompat.Builder(context, config.channelId)
      .setSmallIcon(statusBarIcon(context))
      .setContentTitle(title)
      .setContentText(text)
      .setOngoing(true)
      .setOnlyAlertOnce(true)
      .setPriority(config.priority)
      .setShowWhen(config.showWhen)
      .setVisibility(config.visibility)
      .setCategory(NotificationCompat.CATEGORY_SERVICE)
      .setForegroundServiceBehavior(NotificationCompat.FOREGROUND_SERVICE_IMMEDIATE)
    if (!config.playSound && !config.enableVibration) builder.setSilent(true)
    launchIntent(context)?.let { builder.setContentIntent(it) }
    buttons.forEachIndexed { index, button ->
      builder.addAction(0, coloured(button.text, button.textColor), buttonIntent(context, index, button.id))
    }
    if (helpNumber != null) {
      builder.setStyle(NotificationCompat.BigTextStyle().bigText(text))
      builder.addAction(0, "Ligar $helpNumber", dialIntent(context, helpNumber))
      launchIntent(context)?.let { builder.addAction(0, "Abrir o app", it) }
    }
    return builder.build()
  }

  /** The phone's dialler with the number filled in: the person calls, nothing dials alone. */
  private fun dialIntent(context: Context, number: String): PendingIntent {
    val intent = Intent(Intent.ACTION_DIAL, Uri.parse("tel:$number"))
      .addFlags(Intent.FLAG_ACTIVITY_NEW_TASK)
    return PendingIntent.getActivity(
      context,
      REQUEST_DIAL,
      intent,
      PendingIntent.FLAG_IMMUTABLE or PendingIntent.FLAG_UPDATE_CURRENT,
    )
  }

  /** Posts the notification again with new texts; the buttons stay. */
  fun update(context: Context, config: RunnerConfig, notification: Notification) {
    // Without the notification permission (Android 13+) the service runs on unseen.
    if (!mayNotify(context)) return
    runCatching { NotificationManagerCompat.from(context).notify(config.notificationId, notification) }
  }

  private fun mayNotify(context: Context): Boolean =
    Build.VERSION.SDK_INT < Build.VERSION_CODES.TIRAMISU ||
      ContextCompat.checkSelfPermission(context, Manifest.permission.POST_NOTIFICATIONS) ==
      PackageManager.PERMISSION_GRANTED

  /**
   * The fewest parts, for a start that must be promoted to the foreground although its own
   * notification could not be built or nothing is left to run.
   */
  fun minimal(context: Context, config: RunnerConfig): Notification {
    ensureChannel(context, config)
    return NotificationCompat.Builder(context, config.channelId)
      .setSmallIcon(statusBarIcon(context))
      .setContentTitle(APP_NAME)
      .setOngoing(true)
      .setSilent(true)
      .build()
  }

  /**
   * Tells the user that protection is off (after a reboot, say) and, when an SOS press waits
   * in the journal for it, that the alert has not been sent (it goes once protection runs). Its channel is of high
   * importance: the service's own is silent and collapsed, and this must be seen.
   */
  fun postNotRunning(context: Context, reason: String, sosWaiting: Boolean) {
    ensureProtectionOffChannel(context)
    val text = if (sosWaiting) {
      "O alerta SOS não foi enviado. Toque para reativar a proteção."
    } else {
      "Toque para reativar a proteção."
    }
    val builder = NotificationCompat.Builder(context, PROTECTION_OFF_CHANNEL)
      .setSmallIcon(statusBarIcon(context))
      .setContentTitle("$APP_NAME desativada")
      .setContentText(text)
      .setStyle(NotificationCompat.BigTextStyle().bigText("$text ($reason)"))
      .setPriority(NotificationCompat.PRIORITY_HIGH)
      .setCategory(NotificationCompat.CATEGORY_ERROR)
      .setAutoCancel(true)
    launchIntent(context)?.let { builder.setContentIntent(it) }
    if (!mayNotify(context)) return
    runCatching { NotificationManagerCompat.from(context).notify(PROTECTION_OFF_ID, builder.build()) }
  }

  /** Protection runs again: its notice of being off is out of date. */
  fun cancelNotRunning(context: Context) {
    runCatching { NotificationManagerCompat.from(context).cancel(PROTECTION_OFF_ID) }
  }

  /**
   * The task has not come up through several restarts: said on the warning channel, of high
   * importance, since the ongoing notification's own channel makes no sound.
   */
  fun postFailing(context: Context) {
    ensureProtectionOffChannel(context)
    val builder = NotificationCompat.Builder(context, PROTECTION_OFF_CHANNEL)
      .setSmallIcon(statusBarIcon(context))
      .setContentTitle(APP_NAME)
      .setContentText(FAILING_TEXT)
      .setPriority(NotificationCompat.PRIORITY_HIGH)
      .setCategory(NotificationCompat.CATEGORY_ERROR)
      .setVisibility(NotificationCompat.VISIBILITY_PUBLIC)
      .setOnlyAlertOnce(true)
    launchIntent(context)?.let { builder.setContentIntent(it) }
    if (!mayNotify(context)) return
    runCatching { NotificationManagerCompat.from(context).notify(PROTECTION_FAILING_ID, builder.build()) }
  }

  fun cancelFailing(context: Context) {
    runCatching { NotificationManagerCompat.from(context).cancel(PROTECTION_FAILING_ID) }
  }

  private fun ensureProtectionOffChannel(context: Context) {
    if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return
    val manager = context.getSystemService(NotificationManager::class.java) ?: return
    val channel = NotificationChannel(
      PROTECTION_OFF_CHANNEL,
      "Avisos da proteção",
      NotificationManager.IMPORTANCE_HIGH,
    ).apply { description = "Avisa quando a proteção não está ativa." }
    manager.createNotificationChannel(channel)
  }

  /**
   * The monochrome shield that the config plugin adds to the app's resources: the status bar
   * draws the small icon as a mask, so the launcher icon would show as a blot. The launcher
   * icon stands in only should a build lack it.
   */
  private fun statusBarIcon(context: Context): Int {
    @Suppress("DiscouragedApi") // a resource of the app, not of this library: no R field here
    val id = context.resources.getIdentifier(STATUS_BAR_ICON, "drawable", context.packageName)
    return if (id != 0) id else context.applicationInfo.icon
  }

  private fun coloured(text: String, argb: Int): CharSequence =
    SpannableString(text).apply {
      setSpan(ForegroundColorSpan(argb), 0, text.length, Spanned.SPAN_EXCLUSIVE_EXCLUSIVE)
    }

  /** A tap outside the buttons brings the app to the front, as its launcher icon would. */
  private fun launchIntent(context: Context): PendingIntent? {
    val intent = context.packageManager.getLaunchIntentForPackage(context.packageName) ?: return null
    intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK or Intent.FLAG_ACTIVITY_RESET_TASK_IF_NEEDED)
    return PendingIntent.getActivity(
      context,
      0,
      intent,
      PendingIntent.FLAG_IMMUTABLE or PendingIntent.FLAG_UPDATE_CURRENT,
    )
  }

  private fun buttonIntent(context: Context, index: Int, id: String): PendingIntent {
    val intent = Intent(context, VelnorForegroundService::class.java)
      .setAction(VelnorForegroundService.ACTION_BUTTON)
      .putExtra(VelnorForegroundService.EXTRA_BUTTON_ID, id)
      .putExtra(VelnorForegroundService.EXTRA_FOREGROUND_START, Build.VERSION.SDK_INT >= Build.VERSION_CODES.O)
    val flags = PendingIntent.FLAG_IMMUTABLE or PendingIntent.FLAG_UPDATE_CURRENT
    // A foreground-service intent: the press must reach the service even when the system
    // counts the app as being in the background.
    return if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
      PendingIntent.getForegroundService(context, REQUEST_BUTTON + index, intent, flags)
    } else {
      PendingIntent.getService(context, REQUEST_BUTTON + index, intent, flags)
    }
  }

  private const val REQUEST_BUTTON = 100
  private const val REQUEST_DIAL = 300
  const val APP_NAME = "Proteção Velnor"

  /** The ongoing notification and the warning while the task does not come up. */
  const val FAILING_TEXT = "Proteção com falha — toque para abrir o app"

  /** The ongoing notification while a press has waited 10 s for a task to take it. */
  const val SOS_WAITING_TEXT = "SOS ainda não enviado: a proteção não está respondendo."

  /** Channels of earlier versions of the app, of an importance that can no longer be changed. */
  private val LEGACY_CHANNELS = listOf("foreground_service")

  /** The drawable that the config plugin writes (hosts/android/app-identity.ts). */
  private const val STATUS_BAR_ICON = "ic_stat_velnor"

  /**
   * Its own channel and id, apart from the service's notification, the alarm status
   * and the alerts (PROTECTION_OFF_NOTIFICATION_ID on the JavaScript side).
   */
  const val PROTECTION_OFF_CHANNEL = "protection_off"
  const val PROTECTION_OFF_ID = 1002
  const val PROTECTION_FAILING_ID = 1003
}
