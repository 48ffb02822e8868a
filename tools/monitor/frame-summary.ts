// One-line, human-readable account of a decoded frame, for the log and the console.
import { ALARM_LABELS, type DeviceStatus } from './device-status';
import type { Alarm, DecodedFrame, Fix } from './frame-decoder';
import { lengthMatches } from './frame-header';

export function summarizeFrame(frame: DecodedFrame): string {
  return describe(frame) + lengthNote(frame);
}

function describe(frame: DecodedFrame): string {
  switch (frame.kind) {
    case 'login':
      return frame.battery === null ? 'login' : `login, battery ${frame.battery}%`;
    case 'report':
    case 'history': {
      const r = frame.report;
      const what = frame.kind === 'history' ? 'late position (recorded earlier)' : 'position';
      return (
        `${what} ${fix(r)}, ${r.speedKmh} km/h, heading ${r.heading}, altitude ${r.altitude} m, ` +
        `${r.satellites} satellites, signal ${r.signal}, battery ${r.battery}%, ${r.steps} steps` +
        status(r.status)
      );
    }
    case 'alarm':
      return alarmSummary(frame.alarm);
    case 'other':
      return `${frame.keyword || '(no keyword)'} (not decoded)`;
  }
}

export function alarmKinds(alarm: Alarm): string {
  const kinds = alarm.status?.alarms ?? [];
  return kinds.length === 0 ? 'kind not given' : kinds.map((k) => ALARM_LABELS[k]).join(', ');
}

function alarmSummary(alarm: Alarm): string {
  const where =
    alarm.position === null
      ? `position unreadable (${alarm.positionError ?? 'no position'})`
      : `at ${fix(alarm.position)}`;
  const battery = alarm.battery === null ? '' : `, battery ${alarm.battery}%`;
  const header = alarm.headerError === null ? '' : `; ${alarm.headerError}`;
  return `ALARM (${alarmKinds(alarm)}) ${where}${battery}${header}`;
}

function fix(f: Fix): string {
  const state = f.valid ? '' : ' (V: no fix)';
  return `${f.latitude}, ${f.longitude}${state} at ${f.time}`;
}

function status(s: DeviceStatus | null): string {
  if (s === null) return '';
  const alarms = s.alarms.map((k) => ALARM_LABELS[k]);
  const states = s.states.map((k) => k.replace('-', ' '));
  const shown = [...alarms.map((a) => `alarm ${a}`), ...states];
  return shown.length === 0 ? '' : `, status ${shown.join(', ')}`;
}

/** The length field is not checked, but a wrong one is worth seeing. */
function lengthNote(frame: DecodedFrame): string {
  if (lengthMatches(frame) !== false) return '';
  const said = parseInt(frame.lengthField, 16);
  return ` [length field ${frame.lengthField} = ${said}, content is ${frame.contentBytes} bytes]`;
}
