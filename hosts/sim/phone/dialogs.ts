import type { Device } from './device';
import type { DialogAnswer } from './phone-view';
import type { PermissionName, PermissionSetting } from './readings';

interface Dialog {
  readonly id: number;
  readonly permission: PermissionName;
  readonly resolve: (answer: DialogAnswer) => void;
}

/**
 * The system's permission dialogs: a request for a permission set to "ask"
 * shows one and waits for the user's answer; the other settings answer at once.
 */
export class PermissionDialogs {
  private readonly open: Dialog[] = [];
  private nextId = 1;

  constructor(
    private readonly device: Device,
    private readonly changed: () => void,
  ) {}

  list(): { id: number; permission: PermissionName }[] {
    return this.open.map(({ id, permission }) => ({ id, permission }));
  }

  async request(permission: PermissionName): Promise<PermissionSetting> {
    const setting = this.device.permissions[permission];
    if (setting !== 'ask') return setting;
    const answer = await new Promise<DialogAnswer>((resolve) => {
      this.open.push({ id: this.nextId++, permission, resolve });
      this.changed();
    });
    // "Não permitir" leaves "ask": the app may ask again next time.
    if (answer === 'allow') this.device.setPermissions({ [permission]: 'granted' });
    if (answer === 'denyForever') this.device.setPermissions({ [permission]: 'deniedForever' });
    return answer === 'allow' ? 'granted' : answer === 'deny' ? 'denied' : 'deniedForever';
  }

  answer(id: number, answer: DialogAnswer): boolean {
    const i = this.open.findIndex((d) => d.id === id);
    if (i < 0) return false;
    const [dialog] = this.open.splice(i, 1);
    dialog?.resolve(answer);
    this.changed();
    return true;
  }

  /** Power off: every open dialog goes away unanswered, which the app reads as a refusal. */
  dismissAll(): void {
    for (const d of this.open.splice(0)) d.resolve('deny');
    this.changed();
  }
}
