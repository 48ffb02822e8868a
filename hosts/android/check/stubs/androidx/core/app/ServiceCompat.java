// Signature stub of androidx.core (androidx's published API): declarations only.
package androidx.core.app;

import android.app.Notification;
import android.app.Service;
import androidx.annotation.NonNull;

public final class ServiceCompat {
  public static final int START_STICKY = 1;
  public static final int STOP_FOREGROUND_REMOVE = 1;
  public static final int STOP_FOREGROUND_DETACH = 2;

  private ServiceCompat() { throw null; }

  public static void startForeground(
      @NonNull Service service, int id, @NonNull Notification notification, int foregroundServiceType) {
    throw null;
  }

  public static void stopForeground(@NonNull Service service, int flags) { throw null; }
}
