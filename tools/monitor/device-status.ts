// The watch's status field: eight hexadecimal digits after the step count and
// the roll count (field 17 of a report or alarm). The high 16 bits are alarms,
// the low 16 bits states, as the watch protocol's documentation lays them out.

export type AlarmKind = 'sos' | 'low-battery' | 'left-fence' | 'entered-fence' | 'removed' | 'fall';

export type StateKind = 'low-battery' | 'outside-fence' | 'inside-fence';

export interface DeviceStatus {
  /** The field as sent. */
  raw: string;
  /** Alarms the device raises with this frame, in bit order. */
  alarms: AlarmKind[];
  states: StateKind[];
}

export const STATUS_FIELD = 17;

const ALARM_BITS: readonly [number, AlarmKind][] = [
  [16, 'sos'],
  [17, 'low-battery'],
  [18, 'left-fence'],
  [19, 'entered-fence'],
  [20, 'removed'],
  [21, 'fall'],
];

const STATE_BITS: readonly [number, StateKind][] = [
  [0, 'low-battery'],
  [1, 'outside-fence'],
  [2, 'inside-fence'],
];

export { ALARM_LABELS, NO_KIND_LABEL } from './console/words';

/**
 * The status field of a frame, or null when the frame has none that reads as 8 hex
 * digits, or 4 as some watches write it (the state bits alone).
 */
export function readStatus(fields: readonly string[]): DeviceStatus | null {
  const raw = (fields[STATUS_FIELD - 1] ?? '').trim();
  if (!/^(?:[0-9A-Fa-f]{4}){1,2}$/.test(raw)) return null;
  const bits = parseInt(raw, 16);
  const set = (bit: number): boolean => Math.floor(bits / 2 ** bit) % 2 === 1;
  return {
    raw,
    alarms: ALARM_BITS.filter(([bit]) => set(bit)).map(([, kind]) => kind),
    states: STATE_BITS.filter(([bit]) => set(bit)).map(([, kind]) => kind),
  };
}
