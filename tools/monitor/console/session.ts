// Who is at this console. The operator names themself once per opening; the
// name goes with every action and, when an alarm is taken, to the phone.
import { askNotifications } from './attention';
import { createStore } from './external-store';
import { unlockSound } from './tone';

const OPERATOR_KEY = 'velnor.monitor.operator';

export interface Session {
  operator: string | null;
  /** The name kept from the last opening, offered again. */
  remembered: string;
  sound: 'unlocked' | 'unavailable' | 'locked';
}

export const session = createStore<Session>({
  operator: null,
  remembered: localStorage.getItem(OPERATOR_KEY) ?? '',
  sound: 'locked',
});

/** The operator starts: a click, which also lets the page play sound and ask to notify. */
export function startAs(name: string): void {
  localStorage.setItem(OPERATOR_KEY, name);
  const sound = unlockSound() ? 'unlocked' : 'unavailable';
  document.body.dataset.audio = sound;
  askNotifications();
  session.set({ operator: name, remembered: name, sound });
}

export function changeOperator(): void {
  session.update((s) => ({ ...s, operator: null }));
}
