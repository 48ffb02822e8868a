package com.velnor.protecao.runner

import android.Manifest
import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent
import android.content.pm.PackageManager
import android.os.Build
import android.util.Log
import androidx.core.content.ContextCompat
import com.facebook.react.HeadlessJsTaskService

/**
 * Starts protection again after a reboot and after an update of the app, when the user had
 * turned it on and the configuration asks for it. When it cannot (no background location,
 * or the system refuses), a notification says so rather than leaving the user unprotected
 * without a word.
 */
class RestartReceiver : BroadcastReceiver() {
  override fun onReceive(context: Context, intent: Intent) {
    val store = RunnerStore(context)
    val config = store.config
    val wanted = when (intent.action) {
      Intent.ACTION_BOOT_COMPLETED -> config.autoRunOnBoot
      Intent.ACTION_MY_PACKAGE_REPLACED -> config.autoRunOnMyPackageReplaced
      else -> false
    }
    if (!wanted || !store.enabled || store.startOptions == null) return

    val missing = missingPermission(context)
    if (missing != null) {
      ServiceNotification.postNotRunning(context, config, missing)
      return
    }
    try {
      // Keeps the device awake until the service has started its task.
      HeadlessJsTaskService.acquireWakeLockNow(context)
      VelnorForegroundService.start(context)
    } catch (e: RuntimeException) {
      // ForegroundServiceStartNotAllowedException, SecurityException, IllegalStateException.
      Log.w("VelnorRestart", "could not start the service", e)
      ServiceNotification.postNotRunning(context, config, "o sistema não permitiu iniciar")
    }
  }

  /** A location service started from the background needs location "all the time". */
  private fun missingPermission(context: Context): String? {
    fun granted(permission: String) =
      ContextCompat.checkSelfPermission(context, permission) == PackageManager.PERMISSION_GRANTED
    if (!granted(Manifest.permission.ACCESS_FINE_LOCATION) && !granted(Manifest.permission.ACCESS_COARSE_LOCATION)) {
      return "sem permissão de localização"
    }
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q && !granted(Manifest.permission.ACCESS_BACKGROUND_LOCATION)) {
      return "a localização precisa estar permitida o tempo todo"
    }
    return null
  }
}
