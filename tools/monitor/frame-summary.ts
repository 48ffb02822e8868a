// One-line, human-readable account of a decoded frame: in English for the log,
// in Portuguese for the console, which writes the phone's time beside it in the
// operator's own time zone (`phoneTime`).
import { ALARM_LABELS, NO_KIND_LABEL, type DeviceStatus } from './device-status';
import type { Alarm, DecodedFrame, Fix } from './frame-decoder';
import { lengthMatches } from './frame-header';
import { ALARM_LABELS_PT, NO_KIND_LABEL_PT, STATE_LABELS_PT } from './console/words';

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
  return kinds.length === 0 ? NO_KIND_LABEL : kinds.map((k) => ALARM_LABELS[k]).join(', ');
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

/**
 * The console's account of a frame, without the phone's time (`phoneTimeOf`) and
 * without a wrong length field, which the console marks in a column of its own.
 */
export function summarizeFramePt(frame: DecodedFrame): string {
  return describePt(frame);
}

/** The phone's own time of a report's or an alarm's position; null for other frames. */
export function phoneTimeOf(frame: DecodedFrame): string | null {
  if (frame.kind === 'report' || frame.kind === 'history') return frame.report.time;
  if (frame.kind === 'alarm') return frame.alarm.position?.time ?? null;
  return null;
}

function describePt(frame: DecodedFrame): string {
  switch (frame.kind) {
    case 'login':
      return frame.battery === null ? 'login' : `login, bateria ${frame.battery}%`;
    case 'report':
    case 'history': {
      const r = frame.report;
      const what = frame.kind === 'history' ? 'posição atrasada (gravada antes)' : 'posição';
      return (
        `${what} ${fixPt(r)}, ${r.speedKmh} km/h, rumo ${r.heading}, altitude ${r.altitude} m, ` +
        `${r.satellites} satélites, sinal ${r.signal}, bateria ${r.battery}%, ${r.steps} passos` +
        statusPt(r.status)
      );
    }
    case 'alarm': {
      const alarm = frame.alarm;
      const kinds = alarm.status?.alarms ?? [];
      const named =
        kinds.length === 0 ? NO_KIND_LABEL_PT : kinds.map((k) => ALARM_LABELS_PT[k]).join(', ');
      const where =
        alarm.position === null
          ? `posição ilegível (${alarm.positionError ?? 'sem posição'})`
          : `em ${fixPt(alarm.position)}`;
      const battery = alarm.battery === null ? '' : `, bateria ${alarm.battery}%`;
      const header = alarm.headerError === null ? '' : `; ${alarm.headerError}`;
      return `ALERTA (${named}) ${where}${battery}${header}`;
    }
    case 'other':
      return `${frame.keyword || '(sem palavra-chave)'} (não lido)`;
  }
}

function fixPt(f: Fix): string {
  return `${f.latitude}, ${f.longitude}${f.valid ? '' : ' (V: sem fix)'}`;
}

function statusPt(s: DeviceStatus | null): string {
  if (s === null) return '';
  const shown = [
    ...s.alarms.map((k) => `alerta ${ALARM_LABELS_PT[k]}`),
    ...s.states.map((k) => STATE_LABELS_PT[k]),
  ];
  return shown.length === 0 ? '' : `, estado ${shown.join(', ')}`;
}
