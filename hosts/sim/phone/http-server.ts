import { randomBytes, timingSafeEqual } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { RpcPeer, isWire } from '../rpc';
import type { Phone } from './phone';
import { BadRequest, parsePermissionsUpdate, parseReadingsUpdate } from './readings';

const MAX_BODY = 64 * 1024;
/** A page message past MAX_BODY is refused with its reason; past this the socket library cuts it off. */
const MAX_FRAME = 1024 * 1024;
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ttf': 'font/ttf',
  '.json': 'application/json',
};

export const newToken = (): string => randomBytes(18).toString('base64url');

export interface PhoneServerOptions {
  readonly phone: Phone;
  readonly token: string;
  /** The built page (index.html and its assets). */
  readonly webRoot: string;
}

class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function sameToken(given: string | null | undefined, token: string): boolean {
  if (!given) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * The phone's page, control API and WebSocket. All of it answers only to its
 * own address in the Host header (no DNS rebinding), the API and the socket
 * only with the token, and the socket only to pages of its own origin.
 */
export function createPhoneServer(options: PhoneServerOptions): {
  server: Server;
  setPort(port: number): void;
} {
  const { phone, token, webRoot } = options;
  let hosts = new Set<string>();
  let origins = new Set<string>();
  const setPort = (port: number): void => {
    hosts = new Set([`127.0.0.1:${port}`, `localhost:${port}`]);
    origins = new Set([...hosts].map((h) => `http://${h}`));
  };

  const authorised = (req: IncomingMessage, url: URL): boolean => {
    const header = req.headers.authorization;
    const bearer = header?.startsWith('Bearer ') ? header.slice(7) : null;
    return sameToken(bearer ?? url.searchParams.get('token'), token);
  };

  const checkHost = (req: IncomingMessage): void => {
    if (!hosts.has(req.headers.host ?? '')) throw new HttpError(403, 'foreign Host header');
  };

  const checkOrigin = (req: IncomingMessage): void => {
    const origin = req.headers.origin;
    if (origin !== undefined && !origins.has(origin)) throw new HttpError(403, 'foreign Origin');
  };

  const server = createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      const status =
        error instanceof HttpError ? error.status : error instanceof BadRequest ? 400 : 500;
      send(res, status, { error: error instanceof Error ? error.message : String(error) });
    });
  });

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    checkHost(req);
    const url = new URL(req.url ?? '/', 'http://phone');
    if (!url.pathname.startsWith('/api/')) return serveFile(url, res);
    checkOrigin(req);
    if (!authorised(req, url)) throw new HttpError(401, 'missing or wrong token');
    const route = `${req.method ?? 'GET'} ${url.pathname}`;
    const body = req.method === 'GET' ? null : await readJson(req);
    const dialog = /^POST \/api\/dialogs\/(\d+)$/.exec(route);
    const dismiss = /^POST \/api\/notifications\/(\d+)\/dismiss$/.exec(route);
    if (route === 'GET /api/state') return send(res, 200, phone.view());
    if (route === 'PUT /api/readings') {
      phone.setReadings(parseReadingsUpdate(body));
      return send(res, 200, phone.view().readings);
    }
    if (route === 'PUT /api/permissions') {
      phone.setPermissions(parsePermissionsUpdate(body));
      return send(res, 200, phone.view().permissions);
    }
    if (route === 'POST /api/notification-button') {
      const id = (body as Record<string, unknown> | null)?.['id'];
      if (typeof id !== 'string') throw new BadRequest('id must be a text');
      phone.pressNotificationButton(id);
      return send(res, 200, { ok: true });
    }
    if (route === 'POST /api/reboot') {
      await phone.reboot();
      return send(res, 200, { ok: true });
    }
    if (route === 'POST /api/app/close') return (phone.closeApp(), send(res, 200, { ok: true }));
    if (route === 'POST /api/app/open') return (phone.openApp(), send(res, 200, { ok: true }));
    if (route === 'POST /api/back') return (phone.pressBack(), send(res, 200, { ok: true }));
    if (route === 'POST /api/app/home') return (phone.pressHome(), send(res, 200, { ok: true }));
    if (dialog) {
      const answer = (body as Record<string, unknown> | null)?.['answer'];
      if (answer !== 'allow' && answer !== 'deny' && answer !== 'denyForever') {
        throw new BadRequest('answer must be allow, deny or denyForever');
      }
      if (!phone.answerDialog(Number(dialog[1]), answer)) {
        throw new HttpError(404, 'no such dialog');
      }
      return send(res, 200, { ok: true });
    }
    if (dismiss) {
      if (!phone.dismissNotification(Number(dismiss[1])))
        throw new HttpError(404, 'no such notification');
      return send(res, 200, { ok: true });
    }
    throw new HttpError(404, `no route ${route}`);
  }

  async function serveFile(url: URL, res: ServerResponse): Promise<void> {
    const path = url.pathname === '/' ? '/index.html' : decodeURIComponent(url.pathname);
    const file = normalize(join(webRoot, path));
    if (!file.startsWith(webRoot.endsWith(sep) ? webRoot : webRoot + sep)) {
      throw new HttpError(404, 'not found');
    }
    let content: Buffer;
    try {
      content = await readFile(file);
    } catch {
      throw new HttpError(404, 'not found');
    }
    res.writeHead(200, {
      'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
      'referrer-policy': 'no-referrer',
      'x-content-type-options': 'nosniff',
      'cache-control': 'no-store',
    });
    res.end(content);
  }

  const sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME });
  server.on('upgrade', (req, socket, head) => {
    socket.on('error', () => socket.destroy());
    const url = new URL(req.url ?? '/', 'http://phone');
    let status = 0;
    if (!hosts.has(req.headers.host ?? '')) status = 403;
    else if (!origins.has(req.headers.origin ?? '')) status = 403;
    else if (url.pathname !== '/ws') status = 404;
    else if (!authorised(req, url)) status = 401;
    if (status) {
      socket.end(`HTTP/1.1 ${status} ${status === 401 ? 'Unauthorized' : 'Forbidden'}\r\n\r\n`);
      return;
    }
    sockets.handleUpgrade(req, socket, head, (ws) => attachPage(ws));
  });

  function attachPage(ws: WebSocket): void {
    const peer = new RpcPeer((message) => ws.send(JSON.stringify(message)));
    let ports = new Set<string>();
    for (const [method, handler] of Object.entries(
      phone.screenHandlers({ registerPort: (id) => (ports = new Set([id])) }),
    )) {
      peer.handle(method, handler);
    }
    const onNotice = (port: string, message: unknown): void => {
      if (ports.has(port)) peer.emit('notice', { port, message });
    };
    const onApp = (app: string): void => peer.emit('app', app);
    let pending = false;
    const onChanged = (): void => {
      // One state push per turn, however many changes it held.
      if (pending) return;
      pending = true;
      setImmediate(() => {
        pending = false;
        peer.emit('state', phone.view());
      });
    };
    phone.on('notice', onNotice);
    phone.on('app', onApp);
    phone.on('changed', onChanged);
    // Nothing the page sends may stop the phone: a bad message ends that one connection.
    ws.on('error', (error) =>
      phone.print(`[sim] conexão da página encerrada: ${socketErrorText(error)}`),
    );
    ws.on('message', (data) => {
      const text = rawText(data);
      if (Buffer.byteLength(text) > MAX_BODY) {
        ws.close(1009, `mensagem grande demais: mais de ${MAX_BODY / 1024} KiB`);
        return;
      }
      let message: unknown;
      try {
        message = JSON.parse(text);
      } catch {
        ws.close(1007, 'mensagem inválida: não é JSON');
        return;
      }
      if (!isWire(message)) ws.close(1007, 'mensagem inválida: não é chamada, resposta nem evento');
      else peer.receive(message);
    });
    ws.on('close', () => {
      peer.close();
      phone.off('notice', onNotice);
      phone.off('app', onApp);
      phone.off('changed', onChanged);
      phone.pageClosed(ports);
    });
    phone.pageLoaded();
    peer.emit('state', phone.view());
  }

  const closeAll = server.close.bind(server);
  server.close = (callback?: (error?: Error) => void) => {
    for (const client of sockets.clients) client.terminate();
    sockets.close();
    server.closeAllConnections();
    return closeAll(callback);
  };

  return { server, setPort };
}

async function readJson(req: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > MAX_BODY) throw new HttpError(413, 'body too large');
    chunks.push(chunk);
  }
  const text = Buffer.concat(chunks).toString('utf8');
  if (text.trim() === '') return null;
  try {
    return JSON.parse(text);
  } catch {
    throw new BadRequest('the body is not JSON');
  }
}

function send(res: ServerResponse, status: number, body: unknown): void {
  if (res.headersSent) return;
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'cache-control': 'no-store',
  });
  res.end(JSON.stringify(body));
}

function socketErrorText(error: Error & { code?: string }): string {
  if (error.code === 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH') return 'mensagem grande demais';
  return `erro na conexão (${error.code ?? error.message})`;
}

function rawText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data as ArrayBuffer).toString('utf8');
}
