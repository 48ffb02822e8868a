// Signature stub of androidx.core (androidx's published API): declarations only.
package androidx.core.content;

import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.Intent;
import android.content.IntentFilter;
import android.graphics.drawable.Drawable;
import android.os.Bundle;
import androidx.annotation.NonNull;
import androidx.annotation.Nullable;
import java.util.concurrent.Executor;

public class ContextCompat {
  public static final int RECEIVER_VISIBLE_TO_INSTANT_APPS = 1;
  public static final int RECEIVER_EXPORTED = 2;
  public static final int RECEIVER_NOT_EXPORTED = 4;

  protected ContextCompat() { throw null; }

  public static int checkSelfPermission(@NonNull Context context, @NonNull String permission) { throw null; }

  public static void startForegroundService(@NonNull Context context, @NonNull Intent intent) { throw null; }

  public static void startActivity(@NonNull Context context, @NonNull Intent intent, @Nullable Bundle options) { throw null; }

  @Nullable public static <T> T getSystemService(@NonNull Context context, @NonNull Class<T> serviceClass) { throw null; }

  @Nullable public static Drawable getDrawable(@NonNull Context context, int id) { throw null; }

  public static int getColor(@NonNull Context context, int id) { throw null; }

  @NonNull public static Executor getMainExecutor(@NonNull Context context) { throw null; }

  @Nullable public static Intent registerReceiver(
      @NonNull Context context, @Nullable BroadcastReceiver receiver, @NonNull IntentFilter filter, int flags) {
    throw null;
  }
}
