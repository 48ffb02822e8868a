// What the incidents ask of the operator now: which tone sounds, how many the
// title counts, and the notifications. The most urgent tone plays: an escalated
// alarm on a supervisor's console, then any alarm nobody took (unknown phones'
// and those the database could not keep included), then a loss of contact.
// The counts cover the incidents beyond the page shown, so a page further on
// never silences one waiting on the first.
import type { Incident, SessionAccount } from '../api-types';
import { callAttention, notifyOnce } from './attention';
import { kindLabel } from './labels';
import type { RoomView } from './monitor-feed';
import { readClock } from './response-clock';
import { setTone, type ToneKind } from './tone';

function who(i: Incident): string {
  return i.person?.name ?? `telefone ${i.deviceId}`;
}

export function toneFor(
  view: RoomView | null,
  now: number,
  account: SessionAccount | null,
): { tone: ToneKind | null; attention: Incident[]; escalated: Incident[] } {
  if (!view || !account) return { tone: null, attention: [], escalated: [] };
  const shown = [...view.active, ...view.strays];
  const open = shown.filter((i) => i.state === 'open');
  const alarms = open.filter((i) => i.kind === 'alarm');
  const steps = alarms.map((i) => ({ i, step: readClock(i, now).step }));
  const attention = steps.filter((s) => s.step !== 'waiting').map((s) => s.i);
  const escalated = steps.filter((s) => s.step === 'escalated').map((s) => s.i);
  const knownOpenShown = view.active.filter((i) => i.state === 'open').length;
  // Open beyond the page shown (or unknown phones' beyond theirs): taken as alarms.
  const unseenOpen =
    view.counts.open > knownOpenShown || view.counts.strays.active > view.strays.length;
  const openAlarm = alarms.length > 0 || unseenOpen || view.unstored.length > 0;
  const anyEscalated = escalated.length > 0 || view.counts.escalated > 0;
  const tone: ToneKind | null =
    account.role === 'supervisor' && anyEscalated
      ? 'escalated'
      : openAlarm
        ? 'alarm'
        : open.some((i) => i.kind === 'no-contact')
          ? 'no-contact'
          : null;
  return { tone, attention, escalated };
}

export function sound(view: RoomView | null, now: number, account: SessionAccount | null): void {
  const { tone, attention, escalated } = toneFor(view, now, account);
  for (const i of attention) {
    notifyOnce(
      `${i.id}:attention`,
      'Alerta sem atendimento',
      `${kindLabel(i.kindLabel)} de ${who(i)}: ninguém assumiu ainda.`,
    );
  }
  if (account?.role === 'supervisor') {
    for (const i of escalated) {
      notifyOnce(
        `${i.id}:escalated`,
        'Alerta escalado',
        `${kindLabel(i.kindLabel)} de ${who(i)}: ninguém assumiu em tempo.`,
      );
    }
  }
  for (const i of [...(view?.active ?? []), ...(view?.strays ?? [])]) {
    if (i.kind === 'no-contact' && i.state === 'open') {
      notifyOnce(`${i.id}:no-contact`, 'Sem contato', `${who(i)}: o telefone parou de enviar.`);
    }
  }
  callAttention(Math.max(attention.length, view?.counts.escalated ?? 0));
  setTone(tone);
}
