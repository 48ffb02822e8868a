/**
 * A second store of the host for the device ID, apart from the preferences, so
 * that a preference store that cannot be read loses no ID: a new one would be a
 * phone the centre does not know.
 */
export interface DeviceIdBackup {
  /** The ID kept there, or null when none is. */
  read(): Promise<string | null>;
  /** Keeps the ID; the answer tells whether the write landed. */
  write(deviceId: string): Promise<boolean>;
}
