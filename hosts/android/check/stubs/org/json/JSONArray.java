// Signature stub of org.json as Android ships it (published API): declarations only.
package org.json;

import androidx.annotation.Nullable;

public class JSONArray {
  public JSONArray() { throw null; }
  public JSONArray(java.util.Collection copyFrom) { throw null; }
  public JSONArray(String json) throws JSONException { throw null; }
  public int length() { throw null; }
  public boolean isNull(int index) { throw null; }
  public Object get(int index) throws JSONException { throw null; }
  @Nullable public Object opt(int index) { throw null; }
  public String getString(int index) throws JSONException { throw null; }
  public String optString(int index) { throw null; }
  public int getInt(int index) throws JSONException { throw null; }
  public long getLong(int index) throws JSONException { throw null; }
  public double getDouble(int index) throws JSONException { throw null; }
  public boolean getBoolean(int index) throws JSONException { throw null; }
  public JSONObject getJSONObject(int index) throws JSONException { throw null; }
  @Nullable public JSONObject optJSONObject(int index) { throw null; }
  public JSONArray getJSONArray(int index) throws JSONException { throw null; }
  public JSONArray put(Object value) { throw null; }
  public JSONArray put(int value) { throw null; }
  public JSONArray put(long value) { throw null; }
  public JSONArray put(boolean value) { throw null; }
  public JSONArray put(double value) throws JSONException { throw null; }
  @Nullable public Object remove(int index) { throw null; }
  public String toString() { throw null; }
}
