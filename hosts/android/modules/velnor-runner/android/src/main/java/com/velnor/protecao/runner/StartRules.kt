package com.velnor.protecao.runner

import android.content.pm.ServiceInfo

/** The type the service is promoted with: location, the only one its work is allowed as. */
internal object ForegroundType {
  /** Android 10 brought the types; 14 requires one, and checks location's permission at the promotion. */
  fun of(sdkInt: Int): Int = if (sdkInt >= Q) ServiceInfo.FOREGROUND_SERVICE_TYPE_LOCATION else 0

  private const val Q = 29
}

/** Whether a boot or an update of the app starts protection again, and how. */
internal object BootRule {
  enum class Outcome {
    /** Not asked for: protection was never turned on, or not set to come back. */
    IGNORE,

    /** Asked for, but the system would refuse it: the person is told instead. */
    NOTIFY,
    START,
  }

  fun decide(
    boot: Boolean,
    update: Boolean,
    autoRunOnBoot: Boolean,
    autoRunOnUpdate: Boolean,
    enabled: Boolean,
    hasStartOptions: Boolean,
    missingInBackground: String?,
  ): Outcome {
    val wanted = (boot && autoRunOnBoot) || (update && autoRunOnUpdate)
    if (!wanted || !enabled || !hasStartOptions) return Outcome.IGNORE
    // Checked first: a start that cannot be promoted to the foreground ends the app.
    return if (missingInBackground != null) Outcome.NOTIFY else Outcome.START
  }
}

/** What giving up a start does, step by step; [GiveUp.run] keeps their order. */
internal interface GiveUpSteps {
  /** startForeground with a plain notification; true when it succeeded. */
  fun promote(): Boolean
  fun failStart(reason: String)
  fun stopHub()
  fun notifyPerson(reason: String)
  fun stopSelf()
}

internal object GiveUp {
  /**
   * The service cannot run: the screen's start fails, the person is told (when there is
   * something to tell), and the service stops. stopSelf() comes only after startForeground
   * succeeded on a start made with startForegroundService: stopping such a start before
   * its promotion makes the system end the app, the screen with it. When the promotion
   * itself was refused, the service is left for the system to stop.
   */
  fun run(steps: GiveUpSteps, notice: String?, foregroundStart: Boolean, promoteFirst: Boolean) {
    val promoted = promoteFirst && foregroundStart && steps.promote()
    steps.failStart(notice ?: "nothing to run")
    steps.stopHub()
    if (notice != null) steps.notifyPerson(notice)
    if (!foregroundStart || promoted) steps.stopSelf()
  }
}
