import type { Position } from '../../../src/platform/location';

/** What the simulated sensors report; the page's panel and the control API set it. */
export interface Readings {
  /** null: no fix, a reading fails at once; "never": a reading never answers. */
  position: Position | null | 'never';
  /** null: the battery cannot be read. */
  battery: number | null;
  /** The cumulative step counter; null: no step event comes. */
  steps: number | null;
  /** null: the native call answers nothing. */
  signal: number | null;
}

export const defaultReadings = (): Readings => ({
  position: {
    latitude: -23.5505199,
    longitude: -46.6333094,
    accuracy: 8,
    altitude: 760,
    heading: 90,
    speed: 1.2,
  },
  battery: 87,
  steps: 1200,
  signal: 3,
});

export type PermissionName =
  'location' | 'notifications' | 'activityRecognition' | 'batteryExemption';
export type PermissionSetting = 'granted' | 'denied' | 'deniedForever' | 'ask';
export type Permissions = Record<PermissionName, PermissionSetting>;

export const PERMISSION_NAMES: readonly PermissionName[] = [
  'location',
  'notifications',
  'activityRecognition',
  'batteryExemption',
];
const SETTINGS: readonly PermissionSetting[] = ['granted', 'denied', 'deniedForever', 'ask'];

export const defaultPermissions = (): Permissions => ({
  location: 'ask',
  notifications: 'ask',
  activityRecognition: 'ask',
  batteryExemption: 'ask',
});

export class BadRequest extends Error {}

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

const POSITION_KEYS = [
  'latitude',
  'longitude',
  'accuracy',
  'altitude',
  'heading',
  'speed',
] as const;

function readPosition(value: unknown): Readings['position'] {
  if (value === null || value === 'never') return value;
  if (!isObject(value)) throw new BadRequest('position must be an object, null or "never"');
  const p: Record<string, number | null> = {};
  for (const key of POSITION_KEYS) {
    const v = value[key];
    const optional = key !== 'latitude' && key !== 'longitude';
    if (v === undefined && optional) p[key] = null;
    else if (v === null && optional) p[key] = null;
    else if (typeof v !== 'number' || !Number.isFinite(v)) {
      throw new BadRequest(`position.${key} must be a finite number`);
    } else p[key] = v;
  }
  const { latitude, longitude } = p as { latitude: number; longitude: number };
  if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) {
    throw new BadRequest('position is outside the globe');
  }
  return {
    latitude,
    longitude,
    accuracy: p['accuracy'] ?? null,
    altitude: p['altitude'] ?? null,
    heading: p['heading'] ?? null,
    speed: p['speed'] ?? null,
  };
}

function readInteger(value: unknown, name: string, min: number, max: number): number | null {
  if (value === null) return null;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
    throw new BadRequest(`${name} must be an integer from ${min} to ${max}, or null`);
  }
  return value;
}

/** Validates a readings update; nothing is applied unless all of it is valid. */
export function parseReadingsUpdate(body: unknown): Partial<Readings> {
  if (!isObject(body)) throw new BadRequest('the body must be a JSON object');
  const out: Partial<Readings> = {};
  for (const key of Object.keys(body)) {
    const v = body[key];
    if (key === 'position') out.position = readPosition(v);
    else if (key === 'battery') out.battery = readInteger(v, 'battery', 0, 100);
    else if (key === 'steps') out.steps = readInteger(v, 'steps', 0, Number.MAX_SAFE_INTEGER);
    else if (key === 'signal') out.signal = readInteger(v, 'signal', -1000, 1000);
    else throw new BadRequest(`unknown reading "${key}"`);
  }
  return out;
}

export function parsePermissionsUpdate(body: unknown): Partial<Permissions> {
  if (!isObject(body)) throw new BadRequest('the body must be a JSON object');
  const out: Partial<Permissions> = {};
  for (const key of Object.keys(body)) {
    if (!(PERMISSION_NAMES as readonly string[]).includes(key)) {
      throw new BadRequest(`unknown permission "${key}"`);
    }
    const v = body[key];
    if (typeof v !== 'string' || !(SETTINGS as readonly string[]).includes(v)) {
      throw new BadRequest(`${key} must be one of ${SETTINGS.join(', ')}`);
    }
    out[key as PermissionName] = v as PermissionSetting;
  }
  return out;
}
