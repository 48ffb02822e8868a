import type { PermissionName } from './permissions';

/**
 * The system's permission dialogs, and the answers each offers. "allow" is
 * "while in use" in the location dialog; the dialog for location all the time
 * comes only on top of location while in use.
 */
export type DialogKind = PermissionName | 'backgroundLocation';
export type DialogAnswer = 'allow' | 'allowAlways' | 'deny' | 'denyForever';

export const DIALOG_ANSWERS: Readonly<Record<DialogKind, readonly DialogAnswer[]>> = {
  location: ['allowAlways', 'allow', 'deny', 'denyForever'],
  backgroundLocation: ['allowAlways', 'deny'],
  notifications: ['allow', 'deny', 'denyForever'],
  activityRecognition: ['allow', 'deny', 'denyForever'],
  batteryExemption: ['allow', 'deny', 'denyForever'],
};

export const isDialogAnswer = (value: unknown): value is DialogAnswer =>
  value === 'allow' || value === 'allowAlways' || value === 'deny' || value === 'denyForever';
