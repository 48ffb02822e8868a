package com.velnor.protecao.runner

import android.Manifest
import android.app.Notification
import android.app.NotificationChannel
import android.app.NotificationManager
import android.app.PendingIntent
import android.content.Context
import android.content.Intent
import android.content.pm.PackageManager
import android.os.Build
import android.text.SpannableString
import android.text.Spanned
import android.text.style.ForegroundColorSpan
import androidx.core.app.NotificationCompat
import androidx.core.app.NotificationManagerCompat
import androidx.core.content.ContextCompat

/** The ongoing notification of the service: its channel, its text and its buttons. */
internal object ServiceNotification {
  fun ensureChannel(context: Context, config: RunnerConfig) {
    if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return
    val manager = context.getSystemService(NotificationManager::class.java) ?: return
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

  fun build(
    context: Context,
    config: RunnerConfig,
    title: String,
    text: String,
    buttons: List<NotificationButton>,
  ): Notification {
    ensureChannel(context, config)
    val builder = NotificationCompat.Builder(context, config.channelId)
      .setSmallIcon(context.applicationInfo.icon)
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
    return builder.build()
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

  /** Tells the user that protection could not come back by itself (after a reboot, say). */
  fun postNotRunning(context: Context, config: RunnerConfig, reason: String) {
    val builder = NotificationCompat.Builder(context, config.channelId)
      .setSmallIcon(context.applicationInfo.icon)
      .setContentTitle("Proteção Velnor desativada")
      .setContentText("Toque para reativar a proteção.")
      .setStyle(NotificationCompat.BigTextStyle().bigText("Toque para reativar a proteção. ($reason)"))
      .setPriority(NotificationCompat.PRIORITY_HIGH)
      .setAutoCancel(true)
    launchIntent(context)?.let { builder.setContentIntent(it) }
    ensureChannel(context, config)
    if (!mayNotify(context)) return
    runCatching {
      NotificationManagerCompat.from(context).notify(config.notificationId + 1, builder.build())
    }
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
}
