// The console: one self-contained page that polls the JSON API. Phone text (and
// operators' text) only ever reaches the page through textContent and
// setAttribute, never as markup. Each second it reads the alarms being handled,
// the summary and the new frames; the phones are read one page at a time, and
// only when something about a phone changed, so a monitor with thousands of
// phones costs the same to watch as one with a few. Open alarms stand at the
// top and sound a tone until someone takes them.

const STYLE = `
body { font: 14px/1.4 system-ui, sans-serif; margin: 0; background: #f4f5f7; color: #1d2330; }
header { background: #1d2330; color: #fff; padding: 10px 16px; display: flex; gap: 16px; align-items: baseline; }
header h1 { font-size: 18px; margin: 0; }
#status { font-size: 12px; opacity: 0.8; }
main { padding: 12px 16px; display: grid; gap: 16px; }
h2 { font-size: 15px; margin: 0 0 8px; }
.empty { color: #777; font-style: italic; }
#operator-dialog { background: #fff3cd; border-bottom: 1px solid #e0c060; padding: 8px 16px; position: sticky; top: 0; z-index: 10; }
#operator-dialog form { display: flex; gap: 10px; align-items: center; flex-wrap: wrap; }
#operator-dialog[hidden] { display: none; }
#operator { font-size: 12px; }
#operator button { font-size: 11px; }
#export { color: #fff; font-size: 12px; }
#active .list { display: grid; gap: 10px; }
.alarm-card { border-radius: 8px; padding: 10px 12px; color: #fff; display: grid; grid-template-columns: 1fr auto; gap: 6px 16px; }
.alarm-card.open { background: #c62828; }
.alarm-card.taken { background: #8a4b00; }
.alarm-card h3 { margin: 0; font-size: 16px; }
.alarm-card dl { display: grid; grid-template-columns: auto 1fr; gap: 2px 10px; margin: 0; }
.alarm-card dt { opacity: 0.8; }
.alarm-card dd { margin: 0; }
.alarm-card a { color: #fff; }
.alarm-card code { font-size: 12px; word-break: break-all; }
.alarm-card .handle { display: flex; gap: 6px; flex-wrap: wrap; align-items: center; grid-column: 1 / -1; }
.alarm-card .handle input { min-width: 220px; padding: 3px 6px; }
.alarm-card .result { font-size: 12px; background: #fff; color: #1d2330; border-radius: 4px; padding: 1px 6px; }
.alarm-card .result:empty { display: none; }
.alarm-card svg.track { grid-row: span 2; }
#unstored { background: #c62828; color: #fff; padding: 10px 14px; border-radius: 6px; }
#unstored li { list-style: none; margin-bottom: 4px; }
#unstored ul { padding: 0; margin: 0; }
#strays li, #closed li { list-style: none; margin-bottom: 4px; }
#strays ul, #closed ul { padding: 0; margin: 0; }
#alarm-page { background: #fff; border-radius: 8px; padding: 12px; box-shadow: 0 1px 3px #0002; }
#alarm-page dl { display: grid; grid-template-columns: auto 1fr; gap: 2px 10px; }
#alarm-page dt { color: #666; }
#alarm-page dd { margin: 0; }
#add-device { margin-bottom: 8px; }
#alarms li { background: #fdecea; color: #7a1c1c; padding: 6px 10px; border-radius: 6px; margin-bottom: 4px; list-style: none; }
#alarms li code { display: block; font-weight: 400; font-size: 12px; margin-top: 4px; word-break: break-all; }
#alarms ul { padding: 0; margin: 0; }
#phones .bar { display: flex; gap: 10px; align-items: center; margin-bottom: 8px; flex-wrap: wrap; }
#phones .bar input { padding: 3px 6px; min-width: 200px; }
#counts { font-size: 12px; opacity: 0.8; }
#phones .list { display: flex; flex-wrap: wrap; gap: 12px; }
.phone { background: #fff; border-radius: 8px; padding: 10px 12px; box-shadow: 0 1px 3px #0002; min-width: 260px; }
.phone h3 { margin: 0 0 6px; font-size: 15px; font-family: ui-monospace, monospace; }
.state { font-size: 12px; padding: 1px 6px; border-radius: 8px; margin-left: 6px; font-family: system-ui, sans-serif; }
.state.on { background: #c8e6c9; color: #1b5e20; }
.state.off { background: #eee; color: #555; }
.phone dl { display: grid; grid-template-columns: auto 1fr; gap: 2px 10px; margin: 0 0 6px; }
.phone dt { color: #666; }
.phone dd { margin: 0; }
.phone .alarm-count { color: #c62828; font-weight: 600; }
.phone .actions { display: flex; gap: 8px; align-items: center; margin: 6px 0; }
.phone .locate-result.error { color: #c62828; }
.phone .locate-result.ok { color: #1b5e20; }
.track-legend { font-size: 11px; color: #555; }
svg.track { background: #eef2f6; border-radius: 4px; }
form { display: flex; gap: 8px; flex-wrap: wrap; align-items: center; }
form input[type=text] { flex: 1; min-width: 240px; padding: 4px 6px; }
#send-result.error { color: #c62828; }
#send-result.ok { color: #1b5e20; }
table { border-collapse: collapse; width: 100%; background: #fff; font-size: 12px; }
td, th { text-align: left; padding: 3px 6px; border-bottom: 1px solid #e3e6ea; vertical-align: top; }
td.text { font-family: ui-monospace, monospace; word-break: break-all; }
tr.out td { color: #2e5c8a; }
tr.k-alarm td { background: #ffebee; }
tr.k-error td { color: #b00020; }
td.length-bad { color: #b00020; font-weight: 600; }
`;

// Plain browser JavaScript; kept small on purpose.
const SCRIPT = `
'use strict';
const token = new URLSearchParams(location.search).get('token') || '';
const auth = { Authorization: 'Bearer ' + token };
const OPERATOR_KEY = 'velnor.monitor.operator';
let operator = localStorage.getItem(OPERATOR_KEY) || '';
let audio = null;
let toneOn = false;
let shownAlarms = '';
let shownDetail = '';
// Typed text of each alarm's note and message box, kept across redraws.
const drafts = new Map();
const results = new Map();
const MAX_ROWS = 300;
const MAX_ALARM_ROWS = 200;
const PAGE = 50;
let lastSeq = 0;
let offset = 0;
let search = '';
// The summary's version when the page of phones was last read; -1: read it again.
let shownVersion = -1;

function el(tag, attrs, ...children) {
  const node = document.createElement(tag);
  for (const [k, v] of Object.entries(attrs || {})) node.setAttribute(k, String(v));
  for (const c of children) node.append(c instanceof Node ? c : document.createTextNode(String(c)));
  return node;
}
function svg(tag, attrs) {
  const node = document.createElementNS('http://www.w3.org/2000/svg', tag);
  for (const [k, v] of Object.entries(attrs)) node.setAttribute(k, String(v));
  return node;
}
const locateResults = new Map();
let lastDevices = [];
let lastTotal = 0;

function time(iso) { return iso ? iso.replace('T', ' ').replace(/\\.\\d+Z$|Z$/, ' UTC') : ''; }
function place(p) { return p.latitude + ', ' + p.longitude; }

function track(points) {
  const w = 240, h = 140, pad = 8;
  const box = svg('svg', { class: 'track', width: w, height: h, viewBox: '0 0 ' + w + ' ' + h });
  if (points.length === 0) return box;
  const lats = points.map((p) => p.latitude), lons = points.map((p) => p.longitude);
  const minLat = Math.min(...lats), maxLat = Math.max(...lats);
  const minLon = Math.min(...lons), maxLon = Math.max(...lons);
  // Equirectangular: shrink longitude by cos(latitude) so shapes keep their proportions.
  const k = Math.cos(((minLat + maxLat) / 2) * Math.PI / 180);
  const spanX = (maxLon - minLon) * k, spanY = maxLat - minLat;
  const scale = Math.min((w - 2 * pad) / (spanX || 1), (h - 2 * pad) / (spanY || 1));
  const xy = (p) => [
    w / 2 + ((p.longitude - (minLon + maxLon) / 2) * k) * scale,
    h / 2 - (p.latitude - (minLat + maxLat) / 2) * scale,
  ];
  // Points come in the phone's time order, late ones among them.
  const line = points.map((p) => xy(p).map((n) => n.toFixed(1)).join(',')).join(' ');
  box.append(svg('polyline', { points: line, fill: 'none', stroke: '#2e5c8a', 'stroke-width': 2 }));
  for (const p of points.filter((p) => p.late)) {
    const [x, y] = xy(p);
    box.append(svg('circle', { class: 'late', cx: x.toFixed(1), cy: y.toFixed(1), r: 2.5,
      fill: '#fff', stroke: '#e65100', 'stroke-width': 1.5 }));
  }
  const [x, y] = xy(points[points.length - 1]);
  box.append(svg('circle', { cx: x.toFixed(1), cy: y.toFixed(1), r: 4, fill: '#c62828' }));
  return box;
}

async function locate(id) {
  try {
    const res = await fetch('/api/devices/' + encodeURIComponent(id) + '/locate', {
      method: 'POST', headers: auth });
    const body = await res.json();
    locateResults.set(id, res.ok ? { ok: true, text: 'Sent ' + body.frame } : { ok: false, text: body.error });
  } catch (error) {
    locateResults.set(id, { ok: false, text: error.message });
  }
  renderDevices({ devices: lastDevices, total: lastTotal, offset });
}

function phoneCard(d) {
  const state = el('span', { class: 'state ' + (d.connected ? 'on' : 'off') },
    d.connected ? 'connected' : 'disconnected');
  const rows = el('dl', {});
  const row = (name, value, cls) => {
    rows.append(el('dt', {}, name), el('dd', cls ? { class: cls } : {}, value));
  };
  row('Battery', d.lastBattery === null ? '—' : d.lastBattery + '%');
  const p = d.lastPosition;
  if (p) {
    row('Position', place(p) + (p.valid ? '' : ' (V: no fix)'), 'position');
    const source = { alarm: ' (alarm)', history: ' (delivered late)', report: '' }[p.source] || '';
    row('Fix time', time(p.time) + source);
    if (p.speedKmh !== null) row('Speed', p.speedKmh + ' km/h');
  } else {
    row('Position', '—', 'position');
  }
  row('Last seen', time(d.lastSeen));
  row('Known', d.known ? 'yes' : 'no (its alarms go to the unknown phones)');
  if (d.remoteAddress) row('Address', d.remoteAddress);
  if (d.activeAlarms > 0) row('Open alarms', String(d.activeAlarms), 'alarm-count');
  const button = el('button', { type: 'button', class: 'locate' }, 'Localizar agora');
  button.disabled = !d.connected;
  button.addEventListener('click', () => locate(d.id));
  const result = locateResults.get(d.id);
  const actions = el('div', { class: 'actions' }, button,
    el('span', { class: 'locate-result ' + (result ? (result.ok ? 'ok' : 'error') : '') },
      result ? result.text : ''));
  const card = el('div', { class: 'phone', 'data-device': d.id },
    el('h3', {}, d.id, state), rows, actions, track(d.track));
  if (d.track.some((t) => t.late)) {
    card.append(el('div', { class: 'track-legend' }, '○ delivered late (recorded while offline)'));
  }
  return card;
}

function alarmItem(a) {
  const where = a.position
    ? 'at ' + place(a.position) + (a.position.valid ? '' : ' (V: no fix)') +
      ', phone time ' + time(a.position.time)
    : 'position unreadable (' + a.positionError + ')';
  const battery = a.battery === null ? '' : ', battery ' + a.battery + '%';
  const item = el('li', { class: 'alarm' }, 'ALARM from ' + a.deviceId + ': ' + a.kindLabel +
    ', ' + where + battery + ', received ' + time(a.receivedAt));
  if (!a.position || a.headerError) item.append(el('code', {}, a.text));
  return item;
}

// The operator names themself once per opening (the bar on top, which blocks
// nothing else); that click also lets the page play sound.
function askOperator() {
  const dialog = document.querySelector('#operator-dialog');
  document.querySelector('#operator-name').value = operator;
  dialog.hidden = false;
  document.querySelector('#operator-name').focus();
}
document.querySelector('#operator-dialog form').addEventListener('submit', (event) => {
  event.preventDefault();
  const name = document.querySelector('#operator-name').value.trim();
  if (!name) return;
  operator = name;
  localStorage.setItem(OPERATOR_KEY, name);
  document.querySelector('#operator-dialog').hidden = true;
  document.querySelector('#operator-shown').textContent = 'Operator: ' + name;
  try {
    audio = audio || new AudioContext();
    audio.resume();
  } catch (error) {
    audio = null;
  }
  document.body.dataset.audio = audio ? 'unlocked' : 'unavailable';
});
document.querySelector('#operator-change').addEventListener('click', askOperator);

// A two-tone beep every 1.5 s while any alarm is open and not taken.
function beep() {
  if (!audio || audio.state !== 'running') return;
  const at = audio.currentTime;
  for (const [i, freq] of [[0, 880], [1, 660]]) {
    const osc = audio.createOscillator();
    const gain = audio.createGain();
    osc.frequency.value = freq;
    gain.gain.setValueAtTime(0.25, at + i * 0.25);
    gain.gain.setValueAtTime(0, at + i * 0.25 + 0.22);
    osc.connect(gain).connect(audio.destination);
    osc.start(at + i * 0.25);
    osc.stop(at + i * 0.25 + 0.25);
  }
}
setInterval(() => { if (toneOn) beep(); }, 1500);

function since(iso) {
  const s = Math.max(0, Math.floor((Date.now() - Date.parse(iso)) / 1000));
  const h = Math.floor(s / 3600), m = Math.floor((s % 3600) / 60), r = s % 60;
  return (h ? h + ' h ' : '') + (h || m ? m + ' min ' : '') + r + ' s';
}
function osm(p) {
  const lat = encodeURIComponent(String(p.latitude)), lon = encodeURIComponent(String(p.longitude));
  return 'https://www.openstreetmap.org/?mlat=' + lat + '&mlon=' + lon + '#map=17/' + lat + '/' + lon;
}
function positionNodes(p) {
  if (!p) return ['—'];
  const link = el('a', { href: osm(p), target: '_blank', rel: 'noopener noreferrer', class: 'osm' },
    'OpenStreetMap');
  return [place(p) + (p.valid ? '' : ' (V: no fix)') + ', fix ' + time(p.time) + ' · ', link];
}

async function act(path, body) {
  if (!operator) { askOperator(); throw new Error('Give your name first.'); }
  const res = await fetch(path, { method: 'POST',
    headers: { ...auth, 'Content-Type': 'application/json' },
    body: JSON.stringify({ operator, ...body }) });
  const reply = await res.json();
  if (!res.ok) throw new Error(reply.error || res.statusText);
  return reply;
}
async function handle(id, action, body, done) {
  try {
    const reply = await act('/api/alarms/' + id + '/' + action, body);
    results.set(id, done(reply));
    drafts.delete(id + ':' + (action === 'close' ? 'note' : 'text'));
  } catch (error) {
    results.set(id, error.message);
  }
  shownAlarms = '';
  await refreshAlarms();
}

function draftInput(key, attrs) {
  const input = el('input', { type: 'text', autocomplete: 'off', 'data-draft': key, ...attrs });
  input.value = drafts.get(key) || '';
  input.addEventListener('input', () => drafts.set(key, input.value));
  return input;
}

function alarmCard(a) {
  const rows = el('dl', {});
  const row = (name, ...value) => rows.append(el('dt', {}, name), el('dd', {}, ...value));
  row('Since', el('span', { class: 'since', 'data-at': a.receivedAt }, since(a.receivedAt)));
  row('Kind', a.kindLabel + (a.repeats ? ' (received ' + (a.repeats + 1) + ' times)' : ''));
  row('Last position', ...positionNodes(a.lastPosition || a.position));
  if (!a.position) row('At the alarm', 'position unreadable (' + a.positionError + ')');
  row('Battery', a.lastBattery === null ? '—' : a.lastBattery + '%');
  row('Connected', a.connected ? 'yes, now' : 'no');
  row('Alarm time', a.alarmTime ? time(a.alarmTime) + ' (phone)' : '—');
  row('State', a.state === 'open' ? 'open, not taken'
    : 'taken by ' + a.takenBy + ' at ' + time(a.takenAt) + (a.noticePending ? ' (the phone is not told yet)' : ''));
  if (!a.position || a.headerError) rows.append(el('dt', {}, 'Frame'), el('dd', {}, el('code', {}, a.text)));
  const handleBox = el('div', { class: 'handle' });
  if (a.state === 'open') {
    const take = el('button', { type: 'button', class: 'take' }, 'Assumir');
    take.addEventListener('click', () => handle(a.id, 'take', {}, () => 'Taken; the phone is told.'));
    handleBox.append(take);
  } else {
    const outcome = el('select', { class: 'outcome', 'aria-label': 'Outcome', 'data-draft': a.id + ':outcome' },
      el('option', { value: '' }, 'Outcome…'),
      ...OUTCOMES.filter((o) => o.kinds.includes(a.kind)).map((o) => el('option', { value: o.id }, o.label)));
    outcome.value = drafts.get(a.id + ':outcome') || '';
    outcome.addEventListener('change', () => drafts.set(a.id + ':outcome', outcome.value));
    const reference = draftInput(a.id + ':reference', { class: 'reference', placeholder: '190 reference', 'aria-label': '190 reference' });
    const note = draftInput(a.id + ':note', { class: 'note', placeholder: 'Note (what was done)', 'aria-label': 'Note' });
    const close = el('button', { type: 'button', class: 'close' }, 'Encerrar');
    close.addEventListener('click', () => {
      if (!note.value.trim()) { results.set(a.id, 'Closing needs a note.'); shownAlarms = ''; refreshAlarms(); return; }
      if (!outcome.value) { results.set(a.id, 'Closing needs an outcome.'); shownAlarms = ''; refreshAlarms(); return; }
      handle(a.id, 'close', { note: note.value, outcome: outcome.value, reference: reference.value }, () => 'Closed.');
    });
    handleBox.append(outcome, reference, note, close);
  }
  const text = draftInput(a.id + ':text', { class: 'message', placeholder: 'Message to the phone', 'aria-label': 'Message' });
  const send = el('button', { type: 'button', class: 'send' }, 'Enviar');
  send.addEventListener('click', () => handle(a.id, 'messages', { text: text.value }, (r) => 'Sent ' + r.frame));
  handleBox.append(text, send, el('a', { href: '#alarm/' + a.id, class: 'timeline' }, 'Timeline'),
    el('span', { class: 'result' }, results.get(a.id) || ''));
  const card = el('article', { class: 'alarm-card ' + a.state, 'data-device': a.deviceId, 'data-alarm': a.id },
    el('div', {}, el('h3', {}, a.kindLabel + ' · ' + a.deviceId), rows),
    a.track ? track(a.track) : el('span', {}, ''), handleBox);
  return card;
}

function strayItem(a) {
  const add = el('button', { type: 'button', class: 'add-known' }, 'Add as known');
  add.addEventListener('click', async () => {
    try { await act('/api/devices', { id: a.deviceId }); } catch (error) { results.set(a.id, error.message); }
    shownAlarms = '';
    refreshAlarms();
  });
  return el('li', { 'data-device': a.deviceId }, time(a.receivedAt) + ' ' + a.deviceId + ': ' + a.kindLabel +
    (a.position ? ', at ' + place(a.position) : '') + ' ', add);
}

function unstoredItem(a) {
  return el('li', { 'data-device': a.deviceId }, a.deviceId + ': ' + a.kindLabel +
    (a.position ? ', at ' + place(a.position) : '') + ', first ' + time(a.firstAt) + ', last ' + time(a.lastAt) +
    ' (' + a.tries + (a.tries === 1 ? ' try' : ' tries') + '): ' + a.error);
}

function closedItem(a) {
  return el('li', {}, el('a', { href: '#alarm/' + a.id }, '#' + a.id), ' ' + a.deviceId + ': ' + a.kindLabel +
    ', closed by ' + a.closedBy + ' at ' + time(a.closedAt) + ': ' + a.note);
}

function renderAlarms(view) {
  toneOn = view.unstored.length > 0 || view.active.some((a) => a.state === 'open');
  document.body.dataset.tone = toneOn ? 'on' : 'off';
  document.querySelector('#active h2').textContent = view.active.length
    ? 'Open alarms (' + view.active.length + ')' : 'Open alarms';
  const fingerprint = JSON.stringify(view) + JSON.stringify([...results]);
  if (fingerprint === shownAlarms) return;
  shownAlarms = fingerprint;
  // Keep the box being typed in, and where in it.
  const focused = document.activeElement && document.activeElement.dataset ? document.activeElement.dataset.draft : null;
  const caret = focused ? document.activeElement.selectionStart : null;
  const list = document.querySelector('#active .list');
  list.replaceChildren(...(view.active.length ? view.active.map(alarmCard)
    : [el('p', { class: 'empty' }, 'No open alarm.')]));
  if (focused) {
    const input = list.querySelector('[data-draft="' + CSS.escape(focused) + '"]');
    if (input) { input.focus(); input.setSelectionRange(caret, caret); }
  }
  const unstored = document.querySelector('#unstored');
  unstored.hidden = view.unstored.length === 0;
  unstored.querySelector('ul').replaceChildren(...view.unstored.map(unstoredItem));
  const strays = document.querySelector('#strays');
  strays.hidden = view.strays.length === 0;
  strays.querySelector('ul').replaceChildren(...view.strays.map(strayItem));
  const closed = document.querySelector('#closed');
  closed.hidden = view.closed.length === 0;
  closed.querySelector('ul').replaceChildren(...view.closed.map(closedItem));
}

function tickSince() {
  for (const span of document.querySelectorAll('.since')) span.textContent = since(span.dataset.at);
}
setInterval(tickSince, 1000);

const OUTCOMES = [
  { id: 'verdadeiro', label: 'Verdadeiro', kinds: ['alarm', 'no-contact'] },
  { id: 'falso', label: 'Falso', kinds: ['alarm', 'no-contact'] },
  { id: 'teste', label: 'Teste', kinds: ['alarm', 'no-contact'] },
  { id: 'encaminhado_190', label: 'Encaminhado ao 190', kinds: ['alarm', 'no-contact'] },
  { id: 'parada_pela_pessoa', label: 'Parada pela pessoa', kinds: ['no-contact'] },
];
const STEPS = { received: 'received', repeat: 'received again (repeat)', answered: 'answered',
  taken: 'taken', message: 'message sent', 'message-failed': 'message not sent', closed: 'closed',
  known: 'phone added as known' };

async function renderAlarmPage() {
  const page = document.querySelector('#alarm-page');
  const match = /^#alarm\\/(\\d+)$/.exec(location.hash);
  if (!match) { page.hidden = true; shownDetail = ''; return; }
  const detail = await getJson('/api/alarms/' + match[1]);
  const fingerprint = JSON.stringify(detail);
  page.hidden = false;
  if (fingerprint === shownDetail) return;
  shownDetail = fingerprint;
  const a = detail.alarm;
  const rows = el('dl', {});
  const row = (name, ...value) => rows.append(el('dt', {}, name), el('dd', {}, ...value));
  row('Phone', a.deviceId);
  row('Kind', a.kindLabel);
  row('Alarm time', a.alarmTime ? time(a.alarmTime) + ' (phone)' : '—');
  row('Received', time(a.receivedAt));
  row('Position', ...positionNodes(a.position));
  row('Battery', a.battery === null ? '—' : a.battery + '%');
  row('State', a.stray ? 'from an unknown phone' : a.state);
  if (a.takenBy) row('Taken by', a.takenBy + ' at ' + time(a.takenAt));
  if (a.closedBy) row('Closed by', a.closedBy + ' at ' + time(a.closedAt));
  if (a.note) row('Note', a.note);
  row('Frame', el('code', {}, a.text));
  const body = el('tbody', {}, ...detail.timeline.map((e) => el('tr', { class: 'step-' + e.kind },
    el('td', {}, time(e.at)), el('td', {}, STEPS[e.kind] || e.kind), el('td', {}, e.operator || ''),
    el('td', { class: 'text' }, e.detail))));
  page.replaceChildren(el('h2', {}, 'Alarm #' + a.id), el('a', { href: '#' }, '← back'), rows,
    el('h3', {}, 'Timeline'),
    el('table', { class: 'timeline' }, el('thead', {}, el('tr', {}, el('th', {}, 'Time'), el('th', {}, 'Step'),
      el('th', {}, 'Operator'), el('th', {}, 'Detail'))), body));
}
window.addEventListener('hashchange', () => { shownDetail = ''; renderAlarmPage().catch(() => {}); });

async function refreshAlarms() {
  renderAlarms(await getJson('/api/alarms'));
}

document.querySelector('#add-device').addEventListener('submit', async (event) => {
  event.preventDefault();
  const input = document.querySelector('#add-id');
  const result = document.querySelector('#add-result');
  try {
    const reply = await act('/api/devices', { id: input.value.trim() });
    result.textContent = reply.added ? 'Added.' : 'Already known.';
    input.value = '';
    shownVersion = -1;
  } catch (error) {
    result.textContent = error.message;
  }
});

function renderSummary(summary) {
  const box = document.querySelector('#alarms');
  const alarms = summary.recentAlarms;
  box.hidden = alarms.length === 0;
  box.querySelector('ul').replaceChildren(...alarms.map(alarmItem));
  box.querySelector('.more').textContent = summary.alarms > alarms.length
    ? 'The newest ' + alarms.length + ' of ' + summary.alarms + ' alarms.' : '';
  const phones = summary.devices === 1 ? ' phone, ' : ' phones, ';
  document.querySelector('#counts').textContent = summary.devices + phones +
    summary.connected + ' connected, ' + summary.withAlarms + ' with alarms';
}

function renderDevices(page) {
  const devices = page.devices;
  lastDevices = devices;
  lastTotal = page.total;
  const list = document.querySelector('#phones .list');
  list.replaceChildren(...(devices.length ? devices.map(phoneCard)
    : [el('p', { class: 'empty' }, search ? 'No phone matches.' : 'No phone has connected yet.')]));
  document.querySelector('#page').textContent = page.total === 0 ? ''
    : (page.offset + 1) + '–' + (page.offset + devices.length) + ' of ' + page.total;
  document.querySelector('#prev').disabled = page.offset === 0;
  document.querySelector('#next').disabled = page.offset + devices.length >= page.total;
  const select = document.querySelector('#send-device');
  const chosen = select.value;
  const connected = devices.filter((d) => d.connected).map((d) => d.id);
  select.replaceChildren(...connected.map((id) => el('option', { value: id }, id)));
  if (connected.includes(chosen)) select.value = chosen;
  document.querySelector('#send button').disabled = connected.length === 0;
}

function renderFrames(frames) {
  const body = document.querySelector('#frames tbody');
  for (const f of frames) {
    lastSeq = Math.max(lastSeq, f.seq);
    body.prepend(el('tr', { class: f.direction + ' k-' + f.kind },
      el('td', {}, f.at.slice(11, 19)), el('td', {}, f.direction === 'in' ? '←' : '→'),
      el('td', {}, f.deviceId || f.remoteAddress), el('td', {}, f.kind),
      el('td', f.lengthOk === false ? { class: 'length-bad', title: 'does not match the content' } : {},
        (f.lengthField || '') + (f.lengthOk === false ? ' ≠' : '')),
      el('td', { class: 'text' }, f.text), el('td', {}, f.summary)));
  }
  // Alarm rows stay: a flood of other frames must not push them out of view.
  const rows = body.querySelectorAll('tr:not(.k-alarm)');
  for (let i = rows.length - 1; body.rows.length > MAX_ROWS && i >= 0; i--) rows[i].remove();
  const alarmRows = body.querySelectorAll('tr.k-alarm');
  for (let i = alarmRows.length - 1; i >= MAX_ALARM_ROWS; i--) alarmRows[i].remove();
}

async function getJson(path) {
  const res = await fetch(path, { headers: auth, cache: 'no-store' });
  if (!res.ok) throw new Error((await res.json()).error || res.statusText);
  return res.json();
}

async function poll() {
  const status = document.querySelector('#status');
  try {
    const [alarms, summary, frames] = await Promise.all([getJson('/api/alarms'),
      getJson('/api/summary'), getJson('/api/frames?after=' + lastSeq + '&limit=' + MAX_ROWS)]);
    renderAlarms(alarms);
    renderSummary(summary);
    await renderAlarmPage();
    renderFrames(frames.frames);
    if (summary.version !== shownVersion) {
      const query = '?offset=' + offset + '&limit=' + PAGE + '&q=' + encodeURIComponent(search);
      renderDevices(await getJson('/api/devices' + query));
      shownVersion = summary.version;
    }
    const db = summary.database;
    status.textContent = 'updated ' + new Date().toLocaleTimeString() + (db.lastError
      ? ' · database error at ' + time(db.lastError.at) + ': ' + db.lastError.message : '');
  } catch (error) {
    status.textContent = 'monitor unreachable: ' + error.message;
  }
  setTimeout(poll, 1000);
}

document.querySelector('#send').addEventListener('submit', async (event) => {
  event.preventDefault();
  const id = document.querySelector('#send-device').value;
  const input = document.querySelector('#send-text');
  const result = document.querySelector('#send-result');
  try {
    const res = await fetch('/api/devices/' + encodeURIComponent(id) + '/messages', {
      method: 'POST', headers: { ...auth, 'Content-Type': 'application/json' },
      body: JSON.stringify({ text: input.value }) });
    const body = await res.json();
    result.className = res.ok ? 'ok' : 'error';
    result.textContent = res.ok ? 'Sent ' + body.frame : body.error;
    if (res.ok) input.value = '';
  } catch (error) {
    result.className = 'error';
    result.textContent = error.message;
  }
});

function turnPage(to) {
  offset = Math.max(0, to);
  shownVersion = -1;
}
document.querySelector('#prev').addEventListener('click', () => turnPage(offset - PAGE));
document.querySelector('#next').addEventListener('click', () => turnPage(offset + PAGE));
document.querySelector('#phone-search').addEventListener('input', (event) => {
  search = event.target.value.trim();
  turnPage(0);
});

document.querySelector('#export').setAttribute('href', '/api/alarms.csv?token=' + encodeURIComponent(token));
askOperator();
poll();
`;

export function renderConsolePage(nonce: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Proteção Velnor monitor</title>
<style nonce="${nonce}">${STYLE}</style>
</head>
<body>
<header><h1>Proteção Velnor monitor</h1><span id="counts"></span><span id="status">connecting…</span>
<span id="operator"><span id="operator-shown"></span> <button type="button" id="operator-change">Change</button></span>
<a id="export" download>Exportar CSV</a></header>
<div id="operator-dialog" hidden><form><label for="operator-name">Your name (it goes with every action and to the phone)</label>
<input id="operator-name" type="text" autocomplete="name" maxlength="60" required>
<button type="submit">Start</button><small>This also turns on the alarm sound.</small></form></div>
<main>
<section id="alarm-page" hidden></section>
<section id="unstored" hidden><h2>Alarms NOT stored: not answered, so the phone sends them again</h2><ul></ul></section>
<section id="active"><h2>Open alarms</h2><div class="list"></div></section>
<section id="strays" hidden><h2>Alarms from unknown phones (the newest 100)</h2><ul></ul></section>
<section id="closed" hidden><h2>Closed alarms</h2><ul></ul></section>
<section id="phones"><h2>Phones</h2>
<form id="add-device"><input id="add-id" type="text" aria-label="Phone ID" placeholder="Add a known phone by its ID" autocomplete="off">
<button type="submit">Add</button><span id="add-result"></span></form>
<div class="bar"><input id="phone-search" type="search" aria-label="Find a phone" placeholder="Find a phone by its ID" autocomplete="off">
<button type="button" id="prev" disabled>Previous</button><span id="page"></span><button type="button" id="next" disabled>Next</button></div>
<div class="list"></div></section>
<section><h2>Send a message</h2>
<form id="send"><select id="send-device" aria-label="Phone"></select>
<input id="send-text" type="text" aria-label="Message" placeholder="Any text; beyond plain ASCII it goes as a MESSAGE command" autocomplete="off">
<button type="submit" disabled>Send</button><span id="send-result"></span></form></section>
<section id="alarms" hidden><h2>Alarm frames received</h2><ul></ul><p class="more"></p></section>
<section id="frames"><h2>Frames</h2>
<table><thead><tr><th>Time</th><th></th><th>Phone</th><th>Kind</th><th>Length</th><th>Frame</th><th>Decoded</th></tr></thead>
<tbody></tbody></table></section>
</main>
<script nonce="${nonce}">${SCRIPT}</script>
</body>
</html>
`;
}

export function consolePageSecurityHeaders(nonce: string): Record<string, string> {
  return {
    'Content-Security-Policy':
      `default-src 'none'; script-src 'nonce-${nonce}'; style-src 'nonce-${nonce}'; ` +
      `connect-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'`,
    // The address carries the token; it must not leak through a Referer.
    'Referrer-Policy': 'no-referrer',
    'X-Content-Type-Options': 'nosniff',
  };
}
