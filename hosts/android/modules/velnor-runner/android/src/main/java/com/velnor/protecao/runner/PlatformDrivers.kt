package com.velnor.protecao.runner

import android.annotation.SuppressLint
import android.app.AlarmManager
import android.app.PendingIntent
import android.content.Context
import android.content.Intent
import android.location.Location
import android.location.LocationListener
import android.location.LocationManager
import android.location.LocationRequest
import android.os.Build
import android.os.Looper
import android.os.PowerManager
import android.os.SystemClock
import android.util.Log

/** The service's partial wake lock: never reference-counted, never without a timeout. */
internal class AndroidWakeLock(context: Context) : WakeLockPort {
  private val lock: PowerManager.WakeLock? =
    (context.getSystemService(Context.POWER_SERVICE) as? PowerManager)
      ?.newWakeLock(PowerManager.PARTIAL_WAKE_LOCK, "${context.packageName}:tick")
      ?.apply { setReferenceCounted(false) }

  // Not reference-counted: acquiring again sets the new timeout.
  override fun acquire(timeoutMs: Long) {
    lock?.acquire(timeoutMs)
  }

  override fun release() {
    lock?.takeIf { it.isHeld }?.release()
  }
}

/**
 * The tick's backstop: an alarm allowed while idle, for the ticks that no fix brings. It is
 * inexact (the exact kind needs a permission that Android 14+ denies new installs), and
 * Doze rations it; the fixes are the cadence, this only keeps the ticks from stopping.
 */
internal class BackstopAlarm(private val context: Context) : TickAlarm {
  private val alarms = context.getSystemService(Context.ALARM_SERVICE) as? AlarmManager

  private fun intent(): PendingIntent =
    PendingIntent.getService(
      context,
      REQUEST_TICK,
      Intent(context, VelnorForegroundService::class.java).setAction(VelnorForegroundService.ACTION_TICK),
      PendingIntent.FLAG_IMMUTABLE or PendingIntent.FLAG_UPDATE_CURRENT,
    )

  override fun set(atElapsedMs: Long) {
    val manager = alarms ?: return
    try {
      manager.setAndAllowWhileIdle(AlarmManager.ELAPSED_REALTIME_WAKEUP, atElapsedMs, intent())
    } catch (e: RuntimeException) {
      // Too many alarms, or the system refused: the fixes still bring the ticks.
      Log.w(TAG, "the backstop alarm could not be set", e)
    }
  }

  override fun cancel() {
    alarms?.cancel(intent())
  }

  companion object {
    private const val TAG = "VelnorTick"
    private const val REQUEST_TICK = 200
  }
}

/**
 * The continuous location updates of the service of type location: at the report interval
 * in normal mode, every 10 s in alarm mode, with high accuracy and no batching (each
 * delivery may be the tick). The latest fix is what a report takes.
 */
internal class LocationFeed(private val context: Context, private val onFix: () -> Unit) : LocationListener {
  private val manager = context.getSystemService(Context.LOCATION_SERVICE) as? LocationManager
  private var latest: Location? = null
  private var requestedMs = 0L

  /** Asks for updates every [intervalMs]; a request of the same interval is left as it is. */
  @SuppressLint("MissingPermission") // the service runs only with location; a refusal is caught
  fun request(intervalMs: Long) {
    val locations = manager ?: return
    if (requestedMs == intervalMs) return
    try {
      locations.removeUpdates(this)
      if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) {
        val provider = if (locations.hasProvider(LocationManager.FUSED_PROVIDER)) {
          LocationManager.FUSED_PROVIDER
        } else {
          LocationManager.GPS_PROVIDER
        }
        val request = LocationRequest.Builder(intervalMs)
          .setQuality(LocationRequest.QUALITY_HIGH_ACCURACY)
          .setMinUpdateIntervalMillis(intervalMs)
          .setMaxUpdateDelayMillis(0L)
          .build()
        locations.requestLocationUpdates(provider, request, context.mainExecutor, this)
      } else {
        locations.requestLocationUpdates(LocationManager.GPS_PROVIDER, intervalMs, 0f, this, Looper.getMainLooper())
      }
      requestedMs = intervalMs
    } catch (e: SecurityException) {
      Log.w(TAG, "location updates refused", e)
    } catch (e: IllegalArgumentException) {
      // No such provider on this phone: the backstop alarm keeps the ticks.
      Log.w(TAG, "no location provider for the updates", e)
    }
  }

  fun stop() {
    manager?.removeUpdates(this)
    requestedMs = 0L
  }

  override fun onLocationChanged(location: Location) {
    latest = location
    onFix()
  }

  /** The latest fix when it is no older than [maxAgeMs], as the JS side reads a position. */
  fun recent(maxAgeMs: Long): Map<String, Any?>? {
    val fix = latest ?: return null
    val ageMs = (SystemClock.elapsedRealtimeNanos() - fix.elapsedRealtimeNanos) / 1_000_000L
    if (ageMs < 0 || ageMs > maxAgeMs) return null
    @Suppress("DEPRECATION") // the count some providers put in the extras
    val satellites = fix.extras?.getInt("satellites", -1)?.takeIf { it >= 0 }
    return mapOf(
      "latitude" to fix.latitude,
      "longitude" to fix.longitude,
      "altitude" to if (fix.hasAltitude()) fix.altitude else null,
      "accuracy" to if (fix.hasAccuracy()) fix.accuracy.toDouble() else null,
      "heading" to if (fix.hasBearing()) fix.bearing.toDouble() else null,
      "speed" to if (fix.hasSpeed()) fix.speed.toDouble() else null,
      "satellites" to satellites,
      "time" to fix.time.toDouble(),
    )
  }

  companion object {
    private const val TAG = "VelnorLocation"
  }
}
