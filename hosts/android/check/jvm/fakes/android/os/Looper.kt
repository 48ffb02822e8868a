// A fake of the platform class, for the module's logic run on the host's JVM: one main looper.
package android.os

class Looper private constructor() {
  companion object {
    private val main = Looper()

    @JvmStatic
    fun getMainLooper(): Looper = main

    @JvmStatic
    fun myLooper(): Looper? = main
  }
}
