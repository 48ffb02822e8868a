// Signature stub of org.json as Android ships it (published API): declarations only.
package org.json;

public class JSONException extends Exception {
  public JSONException(String s) { throw null; }
  public JSONException(String message, Throwable cause) { throw null; }
  public JSONException(Throwable cause) { throw null; }
}
