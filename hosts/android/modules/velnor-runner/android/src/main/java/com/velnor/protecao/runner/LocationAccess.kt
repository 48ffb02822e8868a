package com.velnor.protecao.runner

import android.Manifest
import android.content.Context
import android.content.pm.PackageManager
import android.os.Build
import androidx.core.content.ContextCompat

/**
 * What a location service needs before it is started: Android checks it when the service
 * is promoted to the foreground, and a start made with startForegroundService that cannot
 * be promoted ends the whole app. Each answer is the reason shown to the user, or null.
 */
internal object LocationAccess {
  private fun granted(context: Context, permission: String) =
    ContextCompat.checkSelfPermission(context, permission) == PackageManager.PERMISSION_GRANTED

  /** From the screen, in front: location while in use is enough. */
  fun missingInForeground(context: Context): String? =
    if (granted(context, Manifest.permission.ACCESS_FINE_LOCATION) ||
      granted(context, Manifest.permission.ACCESS_COARSE_LOCATION)
    ) {
      null
    } else {
      "sem permissão de localização"
    }

  /** From the background (boot, update, a restart): location must be allowed all the time. */
  fun missingInBackground(context: Context): String? {
    missingInForeground(context)?.let { return it }
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q &&
      !granted(context, Manifest.permission.ACCESS_BACKGROUND_LOCATION)
    ) {
      return "a localização precisa estar permitida o tempo todo"
    }
    return null
  }
}
