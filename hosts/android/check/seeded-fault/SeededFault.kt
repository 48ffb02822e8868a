// Compiled with the local module by `npm run check:android`, which passes only when each
// line marked below is reported as an error: proof that the check sees wrong calls.
package com.velnor.protecao.check

import android.app.Notification
import android.app.Service
import android.content.Context
import android.content.Intent
import androidx.core.content.ContextCompat

internal fun seededFaults(service: Service, context: Context, intent: Intent?, notification: Notification) {
  service.startForeground(notification, 1) // SEEDED FAULT: the id comes first
  ContextCompat.startForegroundService(context, intent) // SEEDED FAULT: a nullable intent
}
