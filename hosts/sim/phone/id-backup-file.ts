import { join } from 'node:path';
import type { DeviceIdBackup } from '../../../src/platform/id-backup';
import { JsonFile } from './json-file';

/** The phone's second copy of its device ID: a file of its own beside the preferences. */
export const ID_BACKUP_FILE = 'device-id.json';

/** The device ID kept apart from the preferences, so that a garbled preference file loses none. */
export class IdBackupFile implements DeviceIdBackup {
  private readonly file: JsonFile;

  constructor(dir: string) {
    this.file = new JsonFile(join(dir, ID_BACKUP_FILE), 0o600);
  }

  async read(): Promise<string | null> {
    try {
      const value = await this.file.read();
      if (typeof value !== 'object' || value === null) return null;
      const id = (value as Record<string, unknown>)['deviceId'];
      return typeof id === 'string' && id !== '' ? id : null;
    } catch {
      // A copy that cannot be read is no copy; the preferences may still have the ID.
      return null;
    }
  }

  async write(deviceId: string): Promise<boolean> {
    await this.file.write({ deviceId });
    return true;
  }

  flush(): Promise<void> {
    return this.file.flush();
  }
}
