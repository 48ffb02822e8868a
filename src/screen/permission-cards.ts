import type { ConsoleLog } from '../platform/console-log';
import type { NotificationPermission, ScreenRunner } from '../platform/foreground-service';
import type { PreferenceStore } from '../platform/preferences';
import { BATTERY_EXEMPTION_ASKED_KEY, NOTIFICATIONS_ASKED_KEY } from '../shared/names';

const messageOf = (error: unknown): string =>
  error instanceof Error ? error.message : String(error);

/**
 * The two permissions whose refusal leaves protection weaker without stopping it, and the
 * cards that say so. Notifications refused hide the notification's SOS and every warning;
 * battery optimisation lets the system stop the service. Their dialogs come at the first
 * start only: after that they would cover the SOS button at an opening, so the cards
 * offer them instead, when the person asks.
 */
export class PermissionCards {
  private _notifications: NotificationPermission | null = null;
  private _batteryExempt: boolean | null = null;
  private _busy = false;

  constructor(
    private readonly runner: ScreenRunner,
    private readonly preferences: PreferenceStore,
    private readonly log: ConsoleLog,
    private readonly onChange: () => void,
  ) {}

  get notificationsCard(): boolean {
    return this._notifications !== null && this._notifications !== 'granted';
  }

  get batteryCard(): boolean {
    return this._batteryExempt === false;
  }

  /**
   * The start-up's two requests. Failures of the runner's calls go to the caller, as every
   * start-up step's do; the record of the first start never holds the start up.
   */
  async atStartUp(): Promise<void> {
    let exempt = await this.runner.isIgnoringBatteryOptimizations();
    if (exempt !== true && !(await this._askedBefore(BATTERY_EXEMPTION_ASKED_KEY))) {
      exempt = await this.runner.requestIgnoreBatteryOptimization();
    }
    this._learnBattery(exempt === true);

    let notifications = await this.runner.checkNotificationPermission();
    if (notifications !== 'granted' && !(await this._askedBefore(NOTIFICATIONS_ASKED_KEY))) {
      notifications = await this.runner.requestNotificationPermission();
    }
    this._learnNotifications(notifications);
  }

  /** "Permitir": asked again while the system still asks, else its settings page. */
  async allowNotifications(): Promise<void> {
    if (!this.notificationsCard || this._busy) return;
    await this._guarded('as notificações', async () => {
      if (this._notifications === 'permanentlyDenied') {
        await this.runner.openNotificationSettings();
      } else {
        this._learnNotifications(await this.runner.requestNotificationPermission());
      }
    });
  }

  /** "Corrigir": the system's exemption dialog, because the person asked for it. */
  async fixBattery(): Promise<void> {
    if (!this.batteryCard || this._busy) return;
    await this._guarded('a bateria sem restrições', async () => {
      this._learnBattery(await this.runner.requestIgnoreBatteryOptimization());
    });
  }

  /** Back in front: either may have been changed in the settings meanwhile. */
  async recheck(): Promise<void> {
    if (this._busy) return;
    try {
      if (this.notificationsCard) {
        this._learnNotifications(await this.runner.checkNotificationPermission());
      }
      if (this.batteryCard) {
        this._learnBattery(await this.runner.isIgnoringBatteryOptimizations());
      }
    } catch (error) {
      this.log(`[UI] Erro ao verificar as permissões: ${messageOf(error)}`);
    }
  }

  /** Whether the first start's dialog of `key` came already; if not, it is noted now. */
  private async _askedBefore(key: string): Promise<boolean> {
    const { preferences } = this;
    try {
      if ((await preferences.getString(key)) !== null) return true;
      await preferences.setString(key, '1');
      return false;
    } catch (error) {
      // Unknown: the card asks, rather than a dialog that may cover the SOS button again.
      this.log(`[UI] Erro ao ler as preferências: ${messageOf(error)}`);
      return true;
    }
  }

  private async _guarded(what: string, run: () => Promise<void>): Promise<void> {
    this._busy = true;
    try {
      await run();
    } catch (error) {
      this.log(`[UI] Erro ao pedir ${what}: ${messageOf(error)}`);
    } finally {
      this._busy = false;
    }
  }

  private _learnBattery(exempt: boolean): void {
    if (this._batteryExempt === exempt) return;
    this._batteryExempt = exempt;
    this.onChange();
  }

  private _learnNotifications(permission: NotificationPermission): void {
    if (this._notifications === permission) return;
    this._notifications = permission;
    this.onChange();
  }
}
