package com.velnor.protecao.runner

import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent
import android.os.PowerManager
import android.util.Log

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
    val missing = LocationAccess.missingInBackground(context)
    val outcome = BootRule.decide(
      boot = intent.action == Intent.ACTION_BOOT_COMPLETED,
      update = intent.action == Intent.ACTION_MY_PACKAGE_REPLACED,
      autoRunOnBoot = config.autoRunOnBoot,
      autoRunOnUpdate = config.autoRunOnMyPackageReplaced,
      enabled = store.enabled,
      hasStartOptions = store.startOptions != null,
      missingInBackground = missing,
    )
    if (outcome == BootRule.Outcome.IGNORE) return
    if (outcome == BootRule.Outcome.NOTIFY) {
      ServiceNotification.postNotRunning(context, missing ?: "", sosWaiting = RunnerHub.journal(context).size > 0)
      return
    }
    try {
      holdWakeLock(context)
      VelnorForegroundService.start(context)
    } catch (e: RuntimeException) {
      // ForegroundServiceStartNotAllowedException, SecurityException, IllegalStateException.
      Log.w(TAG, "could not start the service", e)
      releaseWakeLock()
      ServiceNotification.postNotRunning(
        context,
        "o sistema não permitiu iniciar",
        sosWaiting = RunnerHub.journal(context).size > 0,
      )
    }
  }

  companion object {
    private const val TAG = "VelnorRestart"

    /** Long enough for the service to start and take its own lock; never longer. */
    private const val WAKE_LOCK_MS = 60_000L

    // Touched on the main thread only: the receiver and the service both run there.
    private var wakeLock: PowerManager.WakeLock? = null

    /** Keeps the phone awake from the broadcast until the service holds its own lock. */
    private fun holdWakeLock(context: Context) {
      val power = context.getSystemService(Context.POWER_SERVICE) as? PowerManager ?: return
      val lock = wakeLock ?: power.newWakeLock(PowerManager.PARTIAL_WAKE_LOCK, "${context.packageName}:restart")
        .apply { setReferenceCounted(false) }
      lock.acquire(WAKE_LOCK_MS)
      wakeLock = lock
    }

    /** The service runs with its own locks: the receiver's goes at once. */
    fun releaseWakeLock() {
      wakeLock?.takeIf { it.isHeld }?.release()
    }
  }
}
