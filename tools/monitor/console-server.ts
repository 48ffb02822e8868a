// The HTTP side: the console page and its JSON API, behind the guard.
import http from 'node:http';
import { alarmsCsv } from './alarms-csv';
import type { ConsoleAssets } from './console-assets';
import {
  MAX_NOTE_LENGTH,
  MAX_OPERATOR_LENGTH,
  operatorName,
  type ActionResult,
  type ControlRoom,
} from './control-room';
import { DEFAULT_PAGE, MAX_PAGE, type DeviceRegistry } from './device-registry';
import { checkRequest, createGuard } from './http-guard';
import type { MonitorStore } from './monitor-store';
import type { SendResult, TrackerServer } from './tracker-server';

// A message is at most 0xFFFF characters; leave room for JSON escapes.
const MAX_BODY_BYTES = 512 * 1024;

export interface ConsoleServerOptions {
  registry: DeviceRegistry;
  room: ControlRoom;
  store: MonitorStore;
  tracker: TrackerServer;
  token: string;
  /** The console page's files. */
  assets: ConsoleAssets;
  /** The console's own address, known once it listens, e.g. "http://127.0.0.1:5094". */
  origin: () => string;
}

class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export function createConsoleServer(options: ConsoleServerOptions): http.Server {
  return http.createServer((req, res) => {
    handle(options, req, res).catch((error: unknown) => {
      const status = error instanceof HttpError ? error.status : 500;
      const message = error instanceof Error ? error.message : String(error);
      if (!res.headersSent) sendJson(res, status, { error: message });
      else res.destroy();
    });
  });
}

async function handle(
  { registry, room, store, tracker, token, assets, origin }: ConsoleServerOptions,
  req: http.IncomingMessage,
  res: http.ServerResponse,
): Promise<void> {
  const url = new URL(req.url ?? '/', origin());
  const method = req.method ?? 'GET';
  const path = url.pathname;
  // The page's files hold no secret: the page asks for what it may see.
  if (assets.owns(path) && (method === 'GET' || method === 'HEAD')) {
    const page = createGuard({ origins: [origin()], token }).check(req, { requireToken: false });
    if (!page.ok) throw new HttpError(page.status, page.error);
    assets.serve(path, res);
    return;
  }
  const guard = checkRequest(req, origin(), token);
  if (!guard.ok) throw new HttpError(guard.status, guard.error);

  if (path === '/api/summary') {
    allow(method, 'GET');
    sendJson(res, 200, {
      ...registry.summary(),
      recentAlarms: registry.recentAlarms(),
      handling: room.counts(),
      knownOnly: room.knownOnly,
      database: store.status(),
      process: processFigures(),
    });
    return;
  }
  if (path === '/api/devices' && method === 'POST') {
    const body = await readJson(req);
    const operator = operatorOf(body);
    if (typeof body.id !== 'string') throw new HttpError(400, 'The body needs an "id" string.');
    sendJson(res, 200, acted(room.addDevice(body.id.trim(), operator)));
    return;
  }
  if (path === '/api/devices') {
    allow(method, 'GET');
    const query = url.searchParams;
    const offset = whole(query, 'offset', 0, Number.MAX_SAFE_INTEGER) ?? 0;
    const limit = whole(query, 'limit', 1, MAX_PAGE) ?? DEFAULT_PAGE;
    const page = registry.pageDevices({ offset, limit, search: query.get('q') ?? '' });
    const devices = page.devices.map((d) => ({
      ...d,
      known: room.isKnown(d.id),
      activeAlarms: room.activeCount(d.id),
    }));
    sendJson(res, 200, { ...page, devices });
    return;
  }
  if (path === '/api/alarms') {
    allow(method, 'GET');
    sendJson(res, 200, room.view());
    return;
  }
  if (path === '/api/alarms.csv') {
    allow(method, 'GET');
    res.writeHead(200, {
      'Content-Type': 'text/csv; charset=utf-8',
      'Content-Disposition': `attachment; filename="alarms-${new Date().toISOString().slice(0, 10)}.csv"`,
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
    });
    for (const chunk of alarmsCsv(store.exportRows())) {
      if (res.write(chunk)) continue;
      // A browser that goes away never drains: the export ends with it.
      await new Promise<void>((resolve) => {
        const done = (): void => {
          res.off('drain', done);
          res.off('close', done);
          resolve();
        };
        res.on('drain', done);
        res.on('close', done);
      });
      if (res.destroyed) return;
    }
    res.end();
    return;
  }
  const alarm = /^\/api\/alarms\/(\d{1,15})(?:\/(take|close|messages))?$/.exec(path);
  if (alarm) {
    const id = Number(alarm[1]);
    const action = alarm[2];
    if (action === undefined) {
      allow(method, 'GET');
      const detail = room.detail(id);
      if (detail === null) throw new HttpError(404, `No alarm #${id}.`);
      sendJson(res, 200, detail);
      return;
    }
    allow(method, 'POST');
    const body = await readJson(req);
    const operator = operatorOf(body);
    if (action === 'take') {
      sendJson(res, 200, acted(room.take(id, operator)));
    } else if (action === 'close') {
      const note = typeof body.note === 'string' ? body.note.trim() : '';
      if (note === '') throw new HttpError(400, 'Closing an alarm needs a note.');
      if (note.length > MAX_NOTE_LENGTH) {
        throw new HttpError(400, `The note is longer than ${MAX_NOTE_LENGTH} characters.`);
      }
      sendJson(res, 200, acted(room.close(id, operator, note)));
    } else {
      if (typeof body.text !== 'string')
        throw new HttpError(400, 'The body needs a "text" string.');
      sendJson(res, 200, acted(room.message(id, operator, body.text)));
    }
    return;
  }
  if (path === '/api/frames') {
    allow(method, 'GET');
    const after = whole(url.searchParams, 'after', 0, Number.MAX_SAFE_INTEGER) ?? 0;
    const limit = whole(url.searchParams, 'limit', 1, Number.MAX_SAFE_INTEGER) ?? undefined;
    const { lastSeq } = registry.summary();
    sendJson(res, 200, { frames: registry.listFrames(after, limit), lastSeq });
    return;
  }
  const message = /^\/api\/devices\/([^/]+)\/messages$/.exec(path);
  if (message) {
    allow(method, 'POST');
    const deviceId = decodePathPart(message[1] ?? '');
    const body = await readJson(req);
    if (typeof body.text !== 'string') throw new HttpError(400, 'The body needs a "text" string.');
    const text = body.text;
    answerSent(res, tracker.sendMessage(deviceId, text));
    return;
  }
  const locate = /^\/api\/devices\/([^/]+)\/locate$/.exec(path);
  if (locate) {
    allow(method, 'POST');
    answerSent(res, tracker.sendLocate(decodePathPart(locate[1] ?? '')));
    return;
  }
  throw new HttpError(404, `No such page: ${path}`);
}

/** A whole-number query parameter within bounds; null when absent. */
function whole(query: URLSearchParams, name: string, min: number, max: number): number | null {
  const text = query.get(name);
  if (text === null) return null;
  const value = Number(text);
  if (text === '' || !Number.isInteger(value) || value < min || value > max) {
    throw new HttpError(400, `"${name}" must be a whole number from ${min} to ${max}.`);
  }
  return value;
}

/** The monitor's own cost, for whoever loads it (fleet mode reads it beside its own). */
function processFigures() {
  const cpu = process.cpuUsage();
  const memory = process.memoryUsage();
  return {
    pid: process.pid,
    uptimeS: process.uptime(),
    cpuUserMs: cpu.user / 1000,
    cpuSystemMs: cpu.system / 1000,
    rssBytes: memory.rss,
    heapUsedBytes: memory.heapUsed,
  };
}

function answerSent(res: http.ServerResponse, result: SendResult): void {
  if (result.ok) {
    sendJson(res, 200, { frame: result.frame });
    return;
  }
  const status = { refused: 400, 'unknown-device': 404, 'not-connected': 409 }[result.reason];
  throw new HttpError(status, result.error);
}

function decodePathPart(part: string): string {
  try {
    return decodeURIComponent(part);
  } catch {
    throw new HttpError(404, 'No such phone.');
  }
}

function allow(method: string, allowed: string): void {
  if (method !== allowed) throw new HttpError(405, `Use ${allowed} here.`);
}

function acted<T>(result: ActionResult<T>): T {
  if (!result.ok) throw new HttpError(result.status, result.error);
  return result.value;
}

function operatorOf(body: Record<string, unknown>): string {
  const name = operatorName(body.operator);
  if (name === null) {
    throw new HttpError(
      400,
      `The body needs the operator's name ("operator"), one line of at most ${MAX_OPERATOR_LENGTH} characters.`,
    );
  }
  return name;
}

async function readJson(req: http.IncomingMessage): Promise<Record<string, unknown>> {
  const type = req.headers['content-type'] ?? '';
  if (!/^application\/json\s*(;|$)/i.test(type)) {
    throw new HttpError(415, 'Send the request body as JSON.');
  }
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > MAX_BODY_BYTES) throw new HttpError(413, 'The request body is too large.');
    chunks.push(chunk);
  }
  let body: unknown;
  try {
    body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
  } catch {
    throw new HttpError(400, 'The request body is not valid JSON.');
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new HttpError(400, 'The request body must be a JSON object.');
  }
  return body as Record<string, unknown>;
}

function sendJson(res: http.ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
  });
  res.end(JSON.stringify(body));
}
