// A fake of the platform class: the constant the promotion takes, with the platform's value.
package android.content.pm

class ServiceInfo {
  companion object {
    const val FOREGROUND_SERVICE_TYPE_LOCATION = 8
  }
}
