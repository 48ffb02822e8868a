// The console's requests: the page, the session, and the JSON API that the
// page and scripts use (described in the README, "The console's API"; shapes in
// api-types.ts). Every request names the console's own Host, and its Origin when
// it carries one; every API route but the session's needs a signed-in account
// (or, until the first account exists, the printed token).
import type http from 'node:http';
import { createAccount } from './accounts';
import { alarmsCsv } from './alarms-csv';
import type { ErrorAnswer, Role } from './api-types';
import type { ConsoleAssets } from './console-assets';
import type { ControlRoom } from './control-room';
import { operatorName, type ActionResult, type Actor } from './room-rules';
import { DEFAULT_POLL_PAGE, TRACK_WINDOW_MS } from './room-views';
import { DEFAULT_PAGE, MAX_PAGE, type DeviceRegistry } from './device-registry';
import { createGuard } from './http-guard';
import { ConflictError, describeErrorPt, type MonitorStore } from './monitor-store';
import { monthlyReport, monthRange, reportCsv } from './monthly-report';
import { passwordProblem, hashPassword, verifyPassword } from './passwords';
import { personInput } from './person-input';
import { sessionCookie, SETUP_NAME, type Refusal, type SessionGate } from './sessions';
import type { PhoneSender } from './phone-sender';
import type { SendResult } from './tracker-server';
import type { SessionRecord } from './monitor-store';

// A message is at most 0xFFFF characters; leave room for JSON escapes.
const MAX_BODY_BYTES = 512 * 1024;
const MAX_ACCOUNT_NAME = 60;

export interface ConsoleContext {
  registry: DeviceRegistry;
  room: ControlRoom;
  store: MonitorStore;
  /** Writes to a phone, on whichever monitor holds its link. */
  tracker: PhoneSender;
  gate: SessionGate;
  /** The console page's files. */
  assets: ConsoleAssets;
  /**
   * The console's own origins, known once it listens, e.g. "http://127.0.0.1:5094";
   * the first is the address it is printed with.
   */
  origins: () => readonly string[];
}

class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: ErrorAnswer['code'],
    message: string,
    readonly headers: Record<string, string> = {},
    readonly extra: Partial<ErrorAnswer> = {},
  ) {
    super(message);
  }
}

const refusalError = (r: Refusal): HttpError =>
  new HttpError(r.status, r.body.code, r.body.error, r.headers, r.body);

/** The request handler, apart from the server that listens (http or https). */
export function consoleHandler(
  context: ConsoleContext,
): (req: http.IncomingMessage, res: http.ServerResponse) => void {
  return (req, res) => {
    handle(context, req, res).catch((error: unknown) => {
      const known = error instanceof HttpError;
      const message = error instanceof Error ? error.message : String(error);
      if (res.headersSent) {
        res.destroy();
        return;
      }
      const body: ErrorAnswer = known
        ? { ...error.extra, error: error.message, code: error.code }
        : { error: `Erro no monitor: ${message}`, code: 'internal' };
      sendJson(res, known ? error.status : 500, body, known ? error.headers : {});
    });
  };
}

async function handle(
  context: ConsoleContext,
  req: http.IncomingMessage,
  res: http.ServerResponse,
): Promise<void> {
  const { gate, origins } = context;
  const guard = createGuard({ origins: origins(), token: '' }).check(req, { requireToken: false });
  if (!guard.ok) throw new HttpError(guard.status, 'forbidden', guard.error);
  const url = new URL(req.url ?? '/', origins()[0]);
  const method = req.method ?? 'GET';
  const path = url.pathname;

  if (!path.startsWith('/api/')) {
    await servePage(context.assets, req, res, path, method);
    return;
  }
  if (path === '/api/session') {
    await session(context, req, res, method);
    return;
  }
  const who = await gate.who(req);
  if (!who.ok) throw refusalError(who.refusal);
  await api(context, who.actor, who.session, req, res, url, method);
}

/** Anything outside /api/ is the page, which holds no data: it asks for a session itself. */
function servePage(
  assets: ConsoleAssets,
  req: http.IncomingMessage,
  res: http.ServerResponse,
  path: string,
  method: string,
): Promise<void> {
  if (!assets.owns(path)) throw new HttpError(404, 'not-found', `Não há página ${path}.`);
  if (method !== 'HEAD') allow(method, 'GET');
  return assets.serve(path, req, res);
}

async function session(
  { gate }: ConsoleContext,
  req: http.IncomingMessage,
  res: http.ServerResponse,
  method: string,
): Promise<void> {
  if (method === 'GET') {
    const who = await gate.who(req);
    if (!who.ok) throw refusalError(who.refusal);
    sendJson(res, 200, { account: accountOf(who.actor), expiresAt: who.expiresAt });
    return;
  }
  if (method === 'POST') {
    const signed = await gate.signIn(req, await readJson(req));
    if (!signed.ok) throw refusalError(signed.refusal);
    sendJson(res, 200, signed.answer, { 'Set-Cookie': signed.cookie });
    return;
  }
  if (method === 'DELETE') {
    await gate.signOut(req);
    sendJson(res, 200, {}, { 'Set-Cookie': sessionCookie(req, null) });
    return;
  }
  throw new HttpError(405, 'invalid', 'Use GET, POST ou DELETE aqui.');
}

const accountOf = (actor: Actor) => ({ name: actor.name, role: actor.role, setup: actor.setup });

async function api(
  context: ConsoleContext,
  signedIn: Actor,
  session: SessionRecord | null,
  req: http.IncomingMessage,
  res: http.ServerResponse,
  url: URL,
  method: string,
): Promise<void> {
  const { registry, room, store, tracker } = context;
  const path = url.pathname;
  const query = url.searchParams;
  const supervisor = (): void => {
    if (signedIn.role !== 'supervisor') {
      throw new HttpError(403, 'forbidden', 'Só um supervisor pode fazer isto.');
    }
  };
  /** The setup supervisor names itself in the body (the old page's way); accounts never do. */
  const actorFor = (body: Record<string, unknown>): Actor =>
    signedIn.setup ? { ...signedIn, name: operatorName(body.operator) ?? SETUP_NAME } : signedIn;

  if (path === '/api/poll') {
    allow(method, 'GET');
    const max = DEFAULT_POLL_PAGE.max;
    sendJson(
      res,
      200,
      await room.poll(
        {
          version: whole(query, 'version', 0, Number.MAX_SAFE_INTEGER),
          activeOffset: whole(query, 'activeOffset', 0, Number.MAX_SAFE_INTEGER) ?? 0,
          activeLimit: whole(query, 'activeLimit', 1, max) ?? DEFAULT_POLL_PAGE.active,
          strayOffset: whole(query, 'strayOffset', 0, Number.MAX_SAFE_INTEGER) ?? 0,
          strayLimit: whole(query, 'strayLimit', 1, max) ?? DEFAULT_POLL_PAGE.strays,
        },
        accountOf(signedIn),
      ),
    );
    return;
  }
  if (path === '/api/summary') {
    allow(method, 'GET');
    sendJson(res, 200, {
      ...registry.summary(),
      recentAlarms: registry.recentAlarms(),
      handling: room.counts(),
      learnPhones: room.learnPhones,
      database: store.status(),
      process: processFigures(),
    });
    return;
  }
  if (path === '/api/accounts') {
    supervisor();
    if (method === 'POST') {
      const body = await readJson(req);
      const name = accountName(body.name);
      const role = roleOf(body.role);
      const problem = passwordProblem(body.password);
      if (problem !== null) throw new HttpError(400, 'invalid', problem);
      const passwordHash = await hashPassword(body.password as string);
      const createdBy = actorFor(body).name;
      const account = await acted(
        writing(() => createAccount(store, { name, role, passwordHash, createdBy })),
      );
      context.gate.accountMade();
      sendJson(res, 201, account);
      return;
    }
    allow(method, 'GET');
    sendJson(res, 200, { accounts: await store.accounts.accounts() });
    return;
  }
  const accountPath = /^\/api\/accounts\/([^/]+)$/.exec(path);
  if (accountPath) {
    allow(method, 'PATCH');
    await changeAccount(
      context,
      signedIn,
      session,
      decodePathPart(accountPath[1] ?? ''),
      await readJson(req),
      res,
    );
    return;
  }
  if (path === '/api/devices' && method === 'POST') {
    supervisor();
    const body = await readJson(req);
    if (typeof body.id !== 'string')
      throw new HttpError(400, 'invalid', 'Falta o "id" do telefone.');
    sendJson(res, 200, await acted(room.addDevice(body.id.trim(), actorFor(body))));
    return;
  }
  if (path === '/api/devices') {
    allow(method, 'GET');
    const offset = whole(query, 'offset', 0, Number.MAX_SAFE_INTEGER) ?? 0;
    const limit = whole(query, 'limit', 1, MAX_PAGE) ?? DEFAULT_PAGE;
    const page = registry.pageDevices({ offset, limit, search: query.get('q') ?? '' });
    const devices = await Promise.all(
      page.devices.map(async (d) => ({
        ...d,
        known: await room.isKnown(d.id),
        activeAlarms: room.activeCount(d.id),
      })),
    );
    sendJson(res, 200, { ...page, devices });
    return;
  }
  const device = /^\/api\/devices\/([^/]+)\/(messages|locate|track)$/.exec(path);
  if (device) {
    const deviceId = decodePathPart(device[1] ?? '');
    if (device[2] === 'track') {
      allow(method, 'GET');
      const since = query.get('since');
      const sinceMs = since === null ? Date.now() - TRACK_WINDOW_MS : Date.parse(since);
      if (Number.isNaN(sinceMs))
        throw new HttpError(400, 'invalid', '"since" deve ser um instante ISO 8601.');
      sendJson(res, 200, { track: await store.phones.track(deviceId, sinceMs) });
      return;
    }
    allow(method, 'POST');
    if (device[2] === 'locate') {
      answerSent(res, await tracker.sendLocate(deviceId));
      return;
    }
    const body = await readJson(req);
    if (typeof body.text !== 'string')
      throw new HttpError(400, 'invalid', 'Falta o "text" da mensagem.');
    answerSent(res, await room.messagePhone(deviceId, actorFor(body), body.text));
    return;
  }
  if (path === '/api/alarms') {
    allow(method, 'GET');
    await stream(res, JSON_HEADERS, room.alarmsJson());
    return;
  }
  if (path === '/api/alarms.csv') {
    allow(method, 'GET');
    const name = `alarms-${new Date().toISOString().slice(0, 10)}.csv`;
    await stream(res, csvHeaders(name), alarmsCsv(store.incidents.exportRows()));
    return;
  }
  if (path === '/api/strays') {
    allow(method, 'GET');
    const state = query.get('state') ?? 'active';
    if (state !== 'active' && state !== 'all') {
      throw new HttpError(400, 'invalid', '"state" deve ser active ou all.');
    }
    const offset = whole(query, 'offset', 0, Number.MAX_SAFE_INTEGER) ?? 0;
    const limit = whole(query, 'limit', 1, DEFAULT_POLL_PAGE.max) ?? 50;
    sendJson(res, 200, await room.strays(offset, limit, state === 'active'));
    return;
  }
  const alarm = /^\/api\/alarms\/(\d{1,15})(?:\/(take|handover|close|messages))?$/.exec(path);
  if (alarm) {
    const id = Number(alarm[1]);
    const action = alarm[2];
    if (action === undefined) {
      allow(method, 'GET');
      const detail = await room.detail(id);
      if (detail === null) throw new HttpError(404, 'not-found', `Não há alerta nº ${id}.`);
      sendJson(res, 200, detail);
      return;
    }
    allow(method, 'POST');
    const body = await readJson(req);
    const actor = actorFor(body);
    if (action === 'messages') {
      if (typeof body.text !== 'string')
        throw new HttpError(400, 'invalid', 'Falta o "text" da mensagem.');
      sendJson(res, 200, await acted(room.message(id, actor, body.text)));
      return;
    }
    const done =
      action === 'take'
        ? room.take(id, actor)
        : action === 'close'
          ? room.close(id, actor, body)
          : room.handOver(id, actor, typeof body.to === 'string' ? body.to.trim() : '');
    sendJson(res, 200, await room.card(await acted(done)));
    return;
  }
  if (path === '/api/persons') {
    if (method === 'POST') {
      supervisor();
      const input = personInput(await readJson(req));
      if (!input.ok) throw new HttpError(400, 'invalid', input.error);
      sendJson(res, 201, await acted(room.addPerson(input.value, signedIn)));
      return;
    }
    allow(method, 'GET');
    const offset = whole(query, 'offset', 0, Number.MAX_SAFE_INTEGER) ?? 0;
    const limit = whole(query, 'limit', 1, MAX_PAGE) ?? 50;
    const page = await store.people.persons({
      offset,
      limit,
      search: (query.get('q') ?? '').trim(),
    });
    sendJson(res, 200, { ...page, offset, limit });
    return;
  }
  const person = /^\/api\/persons\/(\d{1,15})$/.exec(path);
  if (person) {
    const id = Number(person[1]);
    if (method === 'GET') {
      const found = await store.people.person(id);
      if (found === null) throw new HttpError(404, 'not-found', `Não há pessoa nº ${id}.`);
      sendJson(res, 200, found);
      return;
    }
    supervisor();
    if (method === 'DELETE') {
      sendJson(res, 200, await acted(room.deletePerson(id)));
      return;
    }
    allow(method, 'PUT');
    const input = personInput(await readJson(req));
    if (!input.ok) throw new HttpError(400, 'invalid', input.error);
    sendJson(res, 200, await acted(room.updatePerson(id, input.value, signedIn)));
    return;
  }
  if (path === '/api/report' || path === '/api/report.csv') {
    allow(method, 'GET');
    const month = query.get('month') ?? '';
    const range = monthRange(month, room.settings.timeZone);
    if (range === null)
      throw new HttpError(400, 'invalid', 'Informe o mês como AAAA-MM (month=2026-12).');
    const incidents = await store.incidents.receivedBetween(
      range.from.toISOString(),
      range.to.toISOString(),
    );
    const report = monthlyReport(incidents, month, range, room.settings);
    if (path === '/api/report') {
      sendJson(res, 200, report);
      return;
    }
    await stream(res, csvHeaders(`relatorio-${month}.csv`), [reportCsv(report)]);
    return;
  }
  if (path === '/api/frames') {
    allow(method, 'GET');
    const after = whole(query, 'after', 0, Number.MAX_SAFE_INTEGER) ?? 0;
    const limit = whole(query, 'limit', 1, Number.MAX_SAFE_INTEGER) ?? undefined;
    const { lastSeq } = registry.summary();
    sendJson(res, 200, { frames: registry.listFrames(after, limit), lastSeq });
    return;
  }
  throw new HttpError(404, 'not-found', `Não há rota ${path}.`);
}

async function changeAccount(
  { store, gate }: ConsoleContext,
  signedIn: Actor,
  session: SessionRecord | null,
  name: string,
  body: Record<string, unknown>,
  res: http.ServerResponse,
): Promise<void> {
  const account = await store.accounts.account(name);
  if (account === null) throw new HttpError(404, 'not-found', `Não há conta com o nome ${name}.`);
  const own = !signedIn.setup && account.name.toLowerCase() === signedIn.name.toLowerCase();
  if (signedIn.role !== 'supervisor') {
    if (!own || body.role !== undefined || body.disabled !== undefined) {
      throw new HttpError(
        403,
        'forbidden',
        'Só um supervisor muda outras contas; a sua, só a senha.',
      );
    }
  }
  let passwordHash: string | undefined;
  if (body.password !== undefined) {
    const problem = passwordProblem(body.password);
    if (problem !== null) throw new HttpError(400, 'invalid', problem);
    if (own && signedIn.role !== 'supervisor') {
      const current = typeof body.currentPassword === 'string' ? body.currentPassword : '';
      if (!(await verifyPassword(current, account.passwordHash))) {
        throw new HttpError(403, 'forbidden', 'A senha atual não confere.');
      }
    }
    passwordHash = await hashPassword(body.password as string);
  }
  const role = body.role === undefined ? undefined : roleOf(body.role);
  if (body.disabled !== undefined && typeof body.disabled !== 'boolean') {
    throw new HttpError(400, 'invalid', '"disabled" deve ser true ou false.');
  }
  const disabled = body.disabled;
  const losesSupervisor =
    account.role === 'supervisor' &&
    !account.disabled &&
    (disabled === true || role === 'operator');
  if (losesSupervisor && (await store.accounts.countActiveSupervisors()) <= 1) {
    throw new HttpError(409, 'conflict', 'É o último supervisor ativo: crie outro antes.');
  }
  const changed = await acted(
    writing(() =>
      store.accounts.updateAccount(account.name, {
        ...(role === undefined ? {} : { role }),
        ...(passwordHash === undefined ? {} : { passwordHash }),
        ...(disabled === undefined ? {} : { disabled }),
      }),
    ),
  );
  if (disabled === true) {
    await gate.endSessionsOf(account.name);
  } else if (passwordHash !== undefined) {
    // Whoever signed in with the old password is out; the session that changed its own stays.
    await gate.endSessionsOf(account.name, own ? session : null);
  } else {
    gate.forget(account.name);
  }
  sendJson(res, 200, changed);
}

/** An account's name: 1 to 60 characters on one line. */
export function accountName(value: unknown): string {
  const name = typeof value === 'string' ? value.trim() : '';
  // eslint-disable-next-line no-control-regex
  if (name === '' || name.length > MAX_ACCOUNT_NAME || /[\u0000-\u001f\u007f]/.test(name)) {
    throw new HttpError(
      400,
      'invalid',
      `O nome da conta tem de 1 a ${MAX_ACCOUNT_NAME} caracteres, numa linha.`,
    );
  }
  return name;
}

function roleOf(value: unknown): Role {
  if (value === 'operator' || value === 'supervisor') return value;
  throw new HttpError(400, 'invalid', 'O papel é "operator" ou "supervisor".');
}

async function writing<T>(fn: () => Promise<T>): Promise<ActionResult<T>> {
  try {
    return { ok: true, value: await fn() };
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    if (error instanceof ConflictError) {
      return { ok: false, status: 409, code: 'conflict', error: message };
    }
    return {
      ok: false,
      status: 503,
      code: 'store-failed',
      error: `O banco de dados não gravou: ${describeErrorPt(error)}`,
    };
  }
}

async function acted<T>(result: ActionResult<T> | Promise<ActionResult<T>>): Promise<T> {
  const done = await result;
  if (!done.ok) throw new HttpError(done.status, done.code as ErrorAnswer['code'], done.error);
  return done.value;
}

/** A whole-number query parameter within bounds; null when absent. */
function whole(query: URLSearchParams, name: string, min: number, max: number): number | null {
  const text = query.get(name);
  if (text === null) return null;
  const value = Number(text);
  if (text === '' || !Number.isInteger(value) || value < min || value > max) {
    throw new HttpError(400, 'invalid', `"${name}" deve ser um número inteiro de ${min} a ${max}.`);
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
  const [status, code] = (
    {
      refused: [400, 'invalid'],
      'unknown-device': [404, 'not-found'],
      'not-connected': [409, 'not-connected'],
    } as const
  )[result.reason];
  throw new HttpError(status, code, result.error);
}

function decodePathPart(part: string): string {
  try {
    return decodeURIComponent(part);
  } catch {
    throw new HttpError(404, 'not-found', 'Não há tal coisa.');
  }
}

function allow(method: string, allowed: string): void {
  if (method !== allowed) throw new HttpError(405, 'invalid', `Use ${allowed} aqui.`);
}

async function readJson(req: http.IncomingMessage): Promise<Record<string, unknown>> {
  const type = req.headers['content-type'] ?? '';
  if (!/^application\/json\s*(;|$)/i.test(type)) {
    throw new HttpError(415, 'invalid', 'Envie o corpo do pedido como JSON.');
  }
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > MAX_BODY_BYTES)
      throw new HttpError(413, 'invalid', 'O corpo do pedido é grande demais.');
    chunks.push(chunk);
  }
  let body: unknown;
  try {
    body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
  } catch {
    throw new HttpError(400, 'invalid', 'O corpo do pedido não é JSON válido.');
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new HttpError(400, 'invalid', 'O corpo do pedido deve ser um objeto JSON.');
  }
  return body as Record<string, unknown>;
}

const JSON_HEADERS = {
  'Content-Type': 'application/json; charset=utf-8',
  'Cache-Control': 'no-store',
  'X-Content-Type-Options': 'nosniff',
};

const csvHeaders = (filename: string) => ({
  'Content-Type': 'text/csv; charset=utf-8',
  'Content-Disposition': `attachment; filename="${filename}"`,
  'Cache-Control': 'no-store',
  'X-Content-Type-Options': 'nosniff',
});

/** An answer written as it is made, at the reader's pace; a reader that goes away ends it. */
async function stream(
  res: http.ServerResponse,
  headers: Record<string, string>,
  chunks: AsyncIterable<string> | Iterable<string>,
): Promise<void> {
  res.writeHead(200, headers);
  for await (const chunk of chunks) {
    if (res.write(chunk)) continue;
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
}

function sendJson(
  res: http.ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  res.writeHead(status, { ...JSON_HEADERS, ...headers });
  res.end(JSON.stringify(body));
}
