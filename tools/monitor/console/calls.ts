// What the alarms ask of the operator now: which tone sounds, how many alarms
// the title counts, and the notifications, from the alarms and the clock.
import type { AlarmsView } from './api-types';
import { callAttention, notifyOnce } from './attention';
import { DEFAULT_LIMITS, readClock } from './response-clock';
import { setTone, type ToneKind } from './tone';

export function sound(view: AlarmsView | null, now: number): void {
  if (!view) return;
  const open = view.active.filter((a) => a.state === 'open');
  const waiting = open.filter((a) => readClock(a, now, DEFAULT_LIMITS).step !== 'waiting');
  for (const a of waiting) {
    notifyOnce(
      `${a.id}:attention`,
      'Alerta sem atendimento',
      `${a.kindLabel} de ${a.deviceId}: ninguém assumiu ainda.`,
    );
  }
  callAttention(waiting.length);
  const tone: ToneKind | null =
    open.length > 0 || view.unstored.length > 0 || view.strays.some((a) => a.state === 'open')
      ? 'alarm'
      : null;
  setTone(tone);
}
