// What the benchmark adds to a page in Chromium before the page's own scripts run.

/**
 * Marks, in epoch milliseconds, kept in `window.__benchMarks`: the pointer-down (the
 * event's own time stamp), the page's WebSocket sending anything and sending the SOS request, the
 * WebSocket receiving "sos_sent", and each new text of the SOS button as the DOM
 * gets it. `window.__benchButton(text)` is told when the button shows "Alerta enviado!"
 * or "Enviar SOS". The screen's 3 s
 * "Alerta enviado!" is cut to 30 ms, so that 50 taps take seconds.
 */
export const PAGE_MARKS = `(() => {
  const marks = (window.__benchMarks = []);
  const now = () => performance.timeOrigin + performance.now();
  document.addEventListener('pointerdown', (e) => marks.push(['pointerdown', performance.timeOrigin + e.timeStamp]), true);
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (data) {
    marks.push(['page.send', now()]);
    if (typeof data === 'string' && data.includes('"runner.sendData"')) marks.push(['page.send:sos', now()]);
    return send.call(this, data);
  };
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (e) => {
        if (typeof e.data === 'string' && e.data.includes('"sos_sent"')) marks.push(['page.message:sos_sent', now()]);
      });
    }
  };
  const setTimer = window.setTimeout;
  window.setTimeout = (run, ms, ...rest) => setTimer(run, ms === 3000 ? 30 : ms, ...rest);
  let shown = null;
  const watch = () => {
    const text = document.querySelector('[data-testid="sos-button"]')?.textContent ?? null;
    if (text === shown) return;
    shown = text;
    marks.push(['page.button:' + text, now()]);
    // Told only at the end of a tap's way, so that telling it costs the way nothing.
    if (text === 'Alerta enviado!' || text === 'Enviar SOS') window.__benchButton?.(text);
  };
  new MutationObserver(watch).observe(document, { subtree: true, childList: true, characterData: true });
})();`;

/** The bare hop's page: a click on the button sends one WebSocket message. */
export const BARE_PAGE = `<!doctype html><meta charset="utf-8"><title>bare</title>
<button id="tap" style="width:320px;height:120px">Tap</button>
<script>
  const socket = new WebSocket('ws://' + location.host + '/ws');
  socket.addEventListener('open', () => (document.title = 'open'));
  document.getElementById('tap').addEventListener('click', () => socket.send('tap'));
</script>`;
