// The console: one self-contained page that polls the JSON API. Phone text only
// ever reaches the page through textContent and setAttribute, never as markup.
// Each second it reads the summary and the new frames; the phones are read one
// page at a time, and only when something about a phone changed, so a monitor
// with thousands of phones costs the same to watch as one with a few.

const STYLE = `
body { font: 14px/1.4 system-ui, sans-serif; margin: 0; background: #f4f5f7; color: #1d2330; }
header { background: #1d2330; color: #fff; padding: 10px 16px; display: flex; gap: 16px; align-items: baseline; }
header h1 { font-size: 18px; margin: 0; }
#status { font-size: 12px; opacity: 0.8; }
main { padding: 12px 16px; display: grid; gap: 16px; }
h2 { font-size: 15px; margin: 0 0 8px; }
.empty { color: #777; font-style: italic; }
#alarms li { background: #c62828; color: #fff; padding: 8px 10px; border-radius: 6px; margin-bottom: 6px; list-style: none; font-weight: 600; }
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
  if (d.remoteAddress) row('Address', d.remoteAddress);
  if (d.alarms.length > 0) row('Alarms', String(d.alarms.length), 'alarm-count');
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
    const [summary, frames] = await Promise.all([
      getJson('/api/summary'), getJson('/api/frames?after=' + lastSeq + '&limit=' + MAX_ROWS)]);
    renderSummary(summary);
    renderFrames(frames.frames);
    if (summary.version !== shownVersion) {
      const query = '?offset=' + offset + '&limit=' + PAGE + '&q=' + encodeURIComponent(search);
      renderDevices(await getJson('/api/devices' + query));
      shownVersion = summary.version;
    }
    status.textContent = 'updated ' + new Date().toLocaleTimeString();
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
<header><h1>Proteção Velnor monitor</h1><span id="counts"></span><span id="status">connecting…</span></header>
<main>
<section id="alarms" hidden><h2>Alarms</h2><ul></ul><p class="more"></p></section>
<section id="phones"><h2>Phones</h2>
<div class="bar"><input id="phone-search" type="search" aria-label="Find a phone" placeholder="Find a phone by its ID" autocomplete="off">
<button type="button" id="prev" disabled>Previous</button><span id="page"></span><button type="button" id="next" disabled>Next</button></div>
<div class="list"></div></section>
<section><h2>Send a message</h2>
<form id="send"><select id="send-device" aria-label="Phone"></select>
<input id="send-text" type="text" aria-label="Message" placeholder="Any text; beyond plain ASCII it goes as a MESSAGE command" autocomplete="off">
<button type="submit" disabled>Send</button><span id="send-result"></span></form></section>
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
