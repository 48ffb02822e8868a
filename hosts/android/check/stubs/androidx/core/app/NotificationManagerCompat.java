// Signature stub of androidx.core (androidx's published API): declarations only.
package androidx.core.app;

import android.app.Notification;
import android.app.NotificationChannel;
import android.content.Context;
import androidx.annotation.NonNull;
import androidx.annotation.Nullable;

public final class NotificationManagerCompat {
  public static final int IMPORTANCE_UNSPECIFIED = -1000;
  public static final int IMPORTANCE_NONE = 0;
  public static final int IMPORTANCE_MIN = 1;
  public static final int IMPORTANCE_LOW = 2;
  public static final int IMPORTANCE_DEFAULT = 3;
  public static final int IMPORTANCE_HIGH = 4;
  public static final int IMPORTANCE_MAX = 5;

  private NotificationManagerCompat() { throw null; }

  @NonNull public static NotificationManagerCompat from(@NonNull Context context) { throw null; }

  public boolean areNotificationsEnabled() { throw null; }

  public int getImportance() { throw null; }

  public void notify(int id, @NonNull Notification notification) { throw null; }

  public void notify(@Nullable String tag, int id, @NonNull Notification notification) { throw null; }

  public void cancel(int id) { throw null; }

  public void cancel(@Nullable String tag, int id) { throw null; }

  public void cancelAll() { throw null; }

  public void createNotificationChannel(@NonNull NotificationChannel channel) { throw null; }

  @Nullable public NotificationChannel getNotificationChannel(@NonNull String channelId) { throw null; }

  public void deleteNotificationChannel(@NonNull String channelId) { throw null; }
}
