import { BadRequest, isObject } from './readings';

export type PermissionName =
  'location' | 'notifications' | 'activityRecognition' | 'batteryExemption';
export type PermissionSetting = 'granted' | 'denied' | 'deniedForever' | 'ask';
/** Location is granted while the app is in use, or all the time, as on a phone. */
export type LocationSetting = 'whileInUse' | 'always' | 'denied' | 'deniedForever' | 'ask';

export interface Permissions {
  readonly location: LocationSetting;
  readonly notifications: PermissionSetting;
  readonly activityRecognition: PermissionSetting;
  readonly batteryExemption: PermissionSetting;
}

export const PERMISSION_NAMES: readonly PermissionName[] = [
  'location',
  'notifications',
  'activityRecognition',
  'batteryExemption',
];
export const SETTINGS: readonly PermissionSetting[] = ['granted', 'denied', 'deniedForever', 'ask'];
export const LOCATION_SETTINGS: readonly LocationSetting[] = [
  'whileInUse',
  'always',
  'denied',
  'deniedForever',
  'ask',
];

export const defaultPermissions = (): Permissions => ({
  location: 'ask',
  notifications: 'ask',
  activityRecognition: 'ask',
  batteryExemption: 'ask',
});

export const PERMISSION_LABELS: Record<PermissionName, string> = {
  location: 'Localização',
  notifications: 'Notificações',
  activityRecognition: 'Atividade física',
  batteryExemption: 'Bateria sem restrições',
};

/** Location may be read: while the app is in use or all the time. */
export const locationGranted = (setting: LocationSetting): boolean =>
  setting === 'whileInUse' || setting === 'always';

/**
 * A location setting as given. "granted" is what an older phone kept and the API
 * took before "while in use" existed: it answered "all the time" then, and still does.
 */
export function readLocationSetting(value: unknown): LocationSetting | null {
  if (value === 'granted') return 'always';
  return typeof value === 'string' && (LOCATION_SETTINGS as readonly string[]).includes(value)
    ? (value as LocationSetting)
    : null;
}

const readSetting = (value: unknown): PermissionSetting | null =>
  typeof value === 'string' && (SETTINGS as readonly string[]).includes(value)
    ? (value as PermissionSetting)
    : null;

const isPermissionName = (key: string): key is PermissionName =>
  (PERMISSION_NAMES as readonly string[]).includes(key);

/** Validates a change of the permission settings; nothing is applied unless all of it is valid. */
export function parsePermissionsUpdate(body: unknown): Partial<Permissions> {
  if (!isObject(body)) throw new BadRequest('O corpo deve ser um objeto JSON.');
  const out: { -readonly [K in PermissionName]?: Permissions[K] } = {};
  for (const key of Object.keys(body)) {
    if (!isPermissionName(key)) throw new BadRequest(`Permissão desconhecida: "${key}".`);
    const v = body[key];
    if (key === 'location') {
      const setting = readLocationSetting(v);
      if (!setting) {
        throw new BadRequest(
          `${PERMISSION_LABELS.location}: use whileInUse, always, denied, deniedForever ou ask.`,
        );
      }
      out.location = setting;
      continue;
    }
    const setting = readSetting(v);
    if (!setting) {
      throw new BadRequest(`${PERMISSION_LABELS[key]}: use granted, denied, deniedForever ou ask.`);
    }
    out[key] = setting;
  }
  return out;
}
