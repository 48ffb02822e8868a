// Calling the operator when an alarm waits past its limit: the page's title
// blinks with the count, and the browser posts one notification per alarm.

const BASE_TITLE = 'Proteção Velnor — central';
let blink: ReturnType<typeof setInterval> | null = null;
let waiting = 0;
const notified = new Set<string>();

/** Asked at a click, when the browser still asks. */
export function askNotifications(): void {
  if (typeof Notification !== 'undefined' && Notification.permission === 'default') {
    void Notification.requestPermission().catch(() => undefined);
  }
}

/** `count` alarms call for attention now. */
export function callAttention(count: number): void {
  waiting = count;
  if (count === 0) {
    if (blink !== null) clearInterval(blink);
    blink = null;
    document.title = BASE_TITLE;
    return;
  }
  const text = count === 1 ? '⚠ 1 alerta sem atendimento' : `⚠ ${count} alertas sem atendimento`;
  document.title = text;
  if (blink !== null) return;
  let on = true;
  blink = setInterval(() => {
    on = !on;
    document.title = on
      ? waiting === 1
        ? '⚠ 1 alerta sem atendimento'
        : `⚠ ${waiting} alertas sem atendimento`
      : BASE_TITLE;
  }, 1000);
}

/** One browser notification for each key (an alarm and its step), however often asked. */
export function notifyOnce(key: string, title: string, body: string): void {
  if (notified.has(key)) return;
  notified.add(key);
  if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
  try {
    const n = new Notification(title, { body, tag: key, requireInteraction: true });
    n.onclick = () => {
      window.focus();
      n.close();
    };
  } catch {
    // Some browsers only notify from a service worker: the title still calls.
  }
}
