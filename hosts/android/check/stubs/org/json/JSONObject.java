// Signature stub of org.json as Android ships it (published API): declarations only.
package org.json;

import androidx.annotation.NonNull;
import androidx.annotation.Nullable;

public class JSONObject {
  @NonNull public static final Object NULL = null;

  public JSONObject() { throw null; }
  public JSONObject(@NonNull java.util.Map copyFrom) { throw null; }
  public JSONObject(@NonNull String json) throws JSONException { throw null; }
  public int length() { throw null; }
  public boolean has(@Nullable String name) { throw null; }
  public boolean isNull(@Nullable String name) { throw null; }
  @NonNull public java.util.Iterator<String> keys() { throw null; }
  @NonNull public Object get(@NonNull String name) throws JSONException { throw null; }
  @Nullable public Object opt(@Nullable String name) { throw null; }
  @NonNull public String getString(@NonNull String name) throws JSONException { throw null; }
  @NonNull public String optString(@Nullable String name) { throw null; }
  @NonNull public String optString(@Nullable String name, @NonNull String fallback) { throw null; }
  public int getInt(@NonNull String name) throws JSONException { throw null; }
  public int optInt(@Nullable String name) { throw null; }
  public int optInt(@Nullable String name, int fallback) { throw null; }
  public long getLong(@NonNull String name) throws JSONException { throw null; }
  public long optLong(@Nullable String name) { throw null; }
  public long optLong(@Nullable String name, long fallback) { throw null; }
  public double getDouble(@NonNull String name) throws JSONException { throw null; }
  public double optDouble(@Nullable String name) { throw null; }
  public double optDouble(@Nullable String name, double fallback) { throw null; }
  public boolean getBoolean(@NonNull String name) throws JSONException { throw null; }
  public boolean optBoolean(@Nullable String name) { throw null; }
  public boolean optBoolean(@Nullable String name, boolean fallback) { throw null; }
  @NonNull public JSONObject getJSONObject(@NonNull String name) throws JSONException { throw null; }
  @Nullable public JSONObject optJSONObject(@Nullable String name) { throw null; }
  @NonNull public JSONArray getJSONArray(@NonNull String name) throws JSONException { throw null; }
  @Nullable public JSONArray optJSONArray(@Nullable String name) { throw null; }
  @NonNull public JSONObject put(@NonNull String name, boolean value) throws JSONException { throw null; }
  @NonNull public JSONObject put(@NonNull String name, double value) throws JSONException { throw null; }
  @NonNull public JSONObject put(@NonNull String name, int value) throws JSONException { throw null; }
  @NonNull public JSONObject put(@NonNull String name, long value) throws JSONException { throw null; }
  @NonNull public JSONObject put(@NonNull String name, @Nullable Object value) throws JSONException { throw null; }
  @Nullable public Object remove(@Nullable String name) { throw null; }
  @NonNull public static String quote(@Nullable String data) { throw null; }
  @NonNull public String toString() { throw null; }
}
