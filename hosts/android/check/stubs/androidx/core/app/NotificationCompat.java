// Signature stub of androidx.core (androidx's published API): declarations only.
package androidx.core.app;

import android.app.Notification;
import android.app.PendingIntent;
import android.content.Context;
import android.graphics.Bitmap;
import android.net.Uri;
import androidx.annotation.NonNull;
import androidx.annotation.Nullable;

public class NotificationCompat {
  public static final int PRIORITY_DEFAULT = 0;
  public static final int PRIORITY_LOW = -1;
  public static final int PRIORITY_MIN = -2;
  public static final int PRIORITY_HIGH = 1;
  public static final int PRIORITY_MAX = 2;
  public static final int VISIBILITY_PUBLIC = 1;
  public static final int VISIBILITY_PRIVATE = 0;
  public static final int VISIBILITY_SECRET = -1;
  public static final int FOREGROUND_SERVICE_DEFAULT = 0;
  public static final int FOREGROUND_SERVICE_IMMEDIATE = 1;
  public static final int FOREGROUND_SERVICE_DEFERRED = 2;
  public static final int DEFAULT_ALL = -1;
  public static final int DEFAULT_SOUND = 1;
  public static final int DEFAULT_VIBRATE = 2;
  public static final int DEFAULT_LIGHTS = 4;
  public static final String CATEGORY_ALARM = "alarm";
  public static final String CATEGORY_ERROR = "err";
  public static final String CATEGORY_MESSAGE = "msg";
  public static final String CATEGORY_SERVICE = "service";
  public static final String CATEGORY_STATUS = "status";
  public static final String CATEGORY_REMINDER = "reminder";

  @java.lang.Deprecated
  public NotificationCompat() { throw null; }

  public static class Builder {
    public Builder(@NonNull Context context, @NonNull String channelId) { throw null; }

    @java.lang.Deprecated
    public Builder(@NonNull Context context) { throw null; }

    @NonNull public Builder setSmallIcon(int icon) { throw null; }
    @NonNull public Builder setSmallIcon(int icon, int level) { throw null; }
    @NonNull public Builder setContentTitle(@Nullable CharSequence title) { throw null; }
    @NonNull public Builder setContentText(@Nullable CharSequence text) { throw null; }
    @NonNull public Builder setSubText(@Nullable CharSequence text) { throw null; }
    @NonNull public Builder setTicker(@Nullable CharSequence tickerText) { throw null; }
    @NonNull public Builder setContentIntent(@Nullable PendingIntent intent) { throw null; }
    @NonNull public Builder setDeleteIntent(@Nullable PendingIntent intent) { throw null; }
    @NonNull public Builder setFullScreenIntent(@Nullable PendingIntent intent, boolean highPriority) { throw null; }
    @NonNull public Builder setLargeIcon(@Nullable Bitmap icon) { throw null; }
    @NonNull public Builder setSound(@Nullable Uri sound) { throw null; }
    @NonNull public Builder setVibrate(@Nullable long[] pattern) { throw null; }
    @NonNull public Builder setOngoing(boolean ongoing) { throw null; }
    @NonNull public Builder setOnlyAlertOnce(boolean onlyAlertOnce) { throw null; }
    @NonNull public Builder setAutoCancel(boolean autoCancel) { throw null; }
    @NonNull public Builder setLocalOnly(boolean localOnly) { throw null; }
    @NonNull public Builder setCategory(@Nullable String category) { throw null; }
    @NonNull public Builder setDefaults(int defaults) { throw null; }
    @NonNull public Builder setPriority(int pri) { throw null; }
    @NonNull public Builder setWhen(long when) { throw null; }
    @NonNull public Builder setShowWhen(boolean show) { throw null; }
    @NonNull public Builder setSilent(boolean silent) { throw null; }
    @NonNull public Builder setColor(int argb) { throw null; }
    @NonNull public Builder setVisibility(int visibility) { throw null; }
    @NonNull public Builder setChannelId(@NonNull String channelId) { throw null; }
    @NonNull public Builder setTimeoutAfter(long durationMs) { throw null; }
    @NonNull public Builder setForegroundServiceBehavior(int behavior) { throw null; }
    @NonNull public Builder setStyle(@Nullable Style style) { throw null; }
    @NonNull public Builder addAction(int icon, @Nullable CharSequence title, @Nullable PendingIntent intent) { throw null; }
    @NonNull public Notification build() { throw null; }
  }

  public abstract static class Style {
    public Style() { throw null; }
    @Nullable public Notification build() { throw null; }
  }

  public static class BigTextStyle extends Style {
    public BigTextStyle() { throw null; }
    public BigTextStyle(@Nullable Builder builder) { throw null; }
    @NonNull public BigTextStyle setBigContentTitle(@Nullable CharSequence title) { throw null; }
    @NonNull public BigTextStyle setSummaryText(@Nullable CharSequence cs) { throw null; }
    @NonNull public BigTextStyle bigText(@Nullable CharSequence cs) { throw null; }
  }
}
