// One-line, human-readable account of a decoded frame, for the log and the console.
import type { DecodedFrame, Fix } from './frame-decoder';

export function summarizeFrame(frame: DecodedFrame): string {
  switch (frame.kind) {
    case 'login':
      return frame.battery === null ? 'login' : `login, battery ${frame.battery}%`;
    case 'report': {
      const r = frame.report;
      return (
        `position ${fix(r)}, ${r.speedKmh} km/h, heading ${r.heading}, altitude ${r.altitude} m, ` +
        `${r.satellites} satellites, signal ${r.signal}, battery ${r.battery}%, ${r.steps} steps`
      );
    }
    case 'alarm':
      return `ALARM at ${fix(frame.alarm)}, battery ${frame.alarm.battery}%`;
    case 'other':
      return `${frame.keyword || '(no keyword)'} (not decoded)`;
  }
}

function fix(f: Fix): string {
  const state = f.valid ? '' : ' (V: no fix)';
  return `${f.latitude}, ${f.longitude}${state} at ${f.time}`;
}
