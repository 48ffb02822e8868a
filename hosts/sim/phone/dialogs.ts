import type { Device } from './device';
import { DIALOG_ANSWERS, type DialogAnswer, type DialogKind } from './dialog-choices';
import type { LocationSetting, PermissionName, PermissionSetting } from './permissions';

interface Dialog {
  readonly id: number;
  readonly kind: DialogKind;
  readonly resolve: (answer: DialogAnswer) => void;
}

export type AnswerResult = 'answered' | 'no such dialog' | 'not offered';

/**
 * The system's permission dialogs: a request for a permission set to "ask"
 * shows one and waits for the user's answer; the other settings answer at once.
 * "Não permitir" leaves "ask": the app may ask again next time.
 */
export class PermissionDialogs {
  private readonly open: Dialog[] = [];
  private nextId = 1;

  constructor(
    private readonly device: Device,
    private readonly changed: () => void,
  ) {}

  list(): { id: number; permission: DialogKind }[] {
    return this.open.map(({ id, kind }) => ({ id, permission: kind }));
  }

  async request(permission: Exclude<PermissionName, 'location'>): Promise<PermissionSetting> {
    const setting = this.device.permissions[permission];
    if (setting !== 'ask') return setting;
    const answer = await this.ask(permission);
    if (answer === 'allow') this.device.setPermissions({ [permission]: 'granted' });
    if (answer === 'denyForever') this.device.setPermissions({ [permission]: 'deniedForever' });
    return answer === 'allow' ? 'granted' : answer === 'deny' ? 'denied' : 'deniedForever';
  }

  /** The location dialog: while the app is in use, or all the time. */
  async requestLocation(): Promise<LocationSetting> {
    const setting = this.device.permissions.location;
    if (setting !== 'ask') return setting;
    const answer = await this.ask('location');
    const granted: LocationSetting | null =
      answer === 'allow' ? 'whileInUse' : answer === 'allowAlways' ? 'always' : null;
    if (granted) this.device.setPermissions({ location: granted });
    if (answer === 'denyForever') this.device.setPermissions({ location: 'deniedForever' });
    return granted ?? (answer === 'deny' ? 'denied' : 'deniedForever');
  }

  /**
   * Location all the time: the system asks only on top of location while in use;
   * refused, location stays allowed while in use and may be asked for again.
   */
  async requestBackgroundLocation(): Promise<LocationSetting> {
    if (this.device.permissions.location !== 'whileInUse') return this.device.permissions.location;
    const answer = await this.ask('backgroundLocation');
    if (answer !== 'allowAlways') return this.device.permissions.location;
    this.device.setPermissions({ location: 'always' });
    return 'always';
  }

  answer(id: number, answer: DialogAnswer): AnswerResult {
    const i = this.open.findIndex((d) => d.id === id);
    const dialog = this.open[i];
    if (!dialog) return 'no such dialog';
    if (!DIALOG_ANSWERS[dialog.kind].includes(answer)) return 'not offered';
    this.open.splice(i, 1);
    dialog.resolve(answer);
    this.changed();
    return 'answered';
  }

  /** Power off: every open dialog goes away unanswered, which the app reads as a refusal. */
  dismissAll(): void {
    for (const d of this.open.splice(0)) d.resolve('deny');
    this.changed();
  }

  private ask(kind: DialogKind): Promise<DialogAnswer> {
    return new Promise((resolve) => {
      this.open.push({ id: this.nextId++, kind, resolve });
      this.changed();
    });
  }
}
