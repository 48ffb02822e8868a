// Signature stub of the part of android.net.wifi.WifiManager that the app uses (Android's
// published API; Wi-Fi is a module of its own, outside the framework's API file).
package android.net.wifi;

import androidx.annotation.NonNull;
import androidx.annotation.Nullable;

public class WifiManager {
  @java.lang.Deprecated public static final int WIFI_MODE_FULL = 1;
  @java.lang.Deprecated public static final int WIFI_MODE_SCAN_ONLY = 2;
  @java.lang.Deprecated public static final int WIFI_MODE_FULL_HIGH_PERF = 3;
  public static final int WIFI_MODE_FULL_LOW_LATENCY = 4;

  private WifiManager() { throw null; }

  public boolean isWifiEnabled() { throw null; }

  @NonNull public WifiLock createWifiLock(int lockType, @Nullable String tag) { throw null; }

  @java.lang.Deprecated @NonNull public WifiLock createWifiLock(@Nullable String tag) { throw null; }

  public class WifiLock {
    private WifiLock() { throw null; }
    public void acquire() { throw null; }
    public void release() { throw null; }
    public void setReferenceCounted(boolean refCounted) { throw null; }
    public boolean isHeld() { throw null; }
  }
}
