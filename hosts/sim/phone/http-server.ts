import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';
import { WebSocketServer, type RawData } from 'ws';
import { assetCompressor } from '../../../tools/build/compressed-assets';
import { createGuard, type RequestGuard } from '../../../tools/monitor/http-guard';
import type { Phone } from './phone';
import { attachPage } from './page-link';
import { tracer, type TraceListener } from '../trace';
import { DIALOG_ANSWERS, isDialogAnswer } from './dialog-choices';
import { parsePermissionsUpdate } from './permissions';
import { BadRequest, parseReadingsUpdate } from './readings';

const MAX_BODY = 64 * 1024;
/** The build's assets, named by a hash of their content (assets/index-Ab12Cd34.js). */
const IMMUTABLE_ASSET = /^\/assets\/[\w.-]+-[\w-]{8,}\.(?:js|css|svg|png|ttf)$/;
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

export interface PhoneServerOptions {
  readonly phone: Phone;
  /** The SHA-256 hashes of the tokens let in. */
  readonly tokenHashes: readonly Uint8Array[];
  /** The built page (index.html and its assets). */
  readonly webRoot: string;
  /** Timing marks of the page's messages (the benchmark). */
  readonly trace?: TraceListener;
  /** A server already listening, to answer on; a new one when absent. */
  readonly server?: Server;
}

class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const OK = { ok: true };

function field(body: unknown, name: string): unknown {
  return typeof body === 'object' && body !== null
    ? (body as Record<string, unknown>)[name]
    : undefined;
}

/** The control API: "METHOD /path" to what it does with the body; the answer is sent as JSON. */
function routes(phone: Phone): Record<string, (body: unknown) => unknown> {
  return {
    'GET /api/state': () => phone.view(),
    'PUT /api/readings': (body) => {
      phone.setReadings(parseReadingsUpdate(body));
      return phone.view().readings;
    },
    'PUT /api/permissions': (body) => {
      phone.setPermissions(parsePermissionsUpdate(body));
      return phone.view().permissions;
    },
    'POST /api/notification-button': (body) => {
      const id = field(body, 'id');
      if (typeof id !== 'string') throw new BadRequest('id: informe o texto do botão.');
      phone.pressNotificationButton(id);
      return OK;
    },
    'POST /api/reboot': async () => {
      await phone.reboot();
      return OK;
    },
    'POST /api/service/stop': async () => ({ stopped: await phone.stopService() }),
    'POST /api/app/close': () => (phone.closeApp(), OK),
    'POST /api/app/open': () => (phone.openApp(), OK),
    'POST /api/back': () => (phone.pressBack(), OK),
    'POST /api/app/home': () => (phone.pressHome(), OK),
  };
}

/** Routes with an id in the path. */
function idRoutes(phone: Phone): [RegExp, (id: number, body: unknown) => unknown][] {
  return [
    [
      /^POST \/api\/dialogs\/(\d+)$/,
      (id, body) => {
        const answer = field(body, 'answer');
        if (!isDialogAnswer(answer)) {
          throw new BadRequest('answer: use allow, allowAlways, deny ou denyForever.');
        }
        const result = phone.answerDialog(id, answer);
        if (result === 'no such dialog') throw new HttpError(404, 'Não há esse diálogo.');
        if (result === 'not offered') {
          const kind = phone.view().dialogs.find((d) => d.id === id)?.permission;
          const offered = kind ? [...DIALOG_ANSWERS[kind]] : [];
          const last = offered.pop() ?? '';
          const list = offered.length > 0 ? `${offered.join(', ')} ou ${last}` : last;
          throw new BadRequest(`answer: use ${list} neste diálogo.`);
        }
        return OK;
      },
    ],
    [
      /^POST \/api\/notifications\/(\d+)\/tap$/,
      (id) => {
        if (!phone.tapNotification(id)) throw new HttpError(404, 'Não há essa notificação.');
        return OK;
      },
    ],
    [
      /^POST \/api\/notifications\/(\d+)\/action$/,
      (id, body) => {
        const action =
          typeof body === 'object' && body !== null && 'action' in body ? body.action : undefined;
        if (typeof action !== 'string') throw new BadRequest('action: o botão da notificação.');
        if (!phone.pressNotificationAction(id, action)) {
          throw new HttpError(404, 'Não há esse botão nessa notificação.');
        }
        return OK;
      },
    ],
    [
      /^POST \/api\/notifications\/(\d+)\/dismiss$/,
      (id) => {
        if (!phone.dismissNotification(id)) throw new HttpError(404, 'Não há essa notificação.');
        return OK;
      },
    ],
  ];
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
  const { phone, tokenHashes, webRoot } = options;
  const mark = options.trace ? tracer(options.trace) : null;
  let guard: RequestGuard = createGuard({ origins: [], tokenHashes });
  const setPort = (port: number): void => {
    guard = createGuard({
      origins: [`http://127.0.0.1:${port}`, `http://localhost:${port}`],
      tokenHashes,
    });
  };
  const table = routes(phone);
  const withId = idRoutes(phone);
  const assetBody = assetCompressor();

  const server = options.server ?? createServer();
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    handle(req, res).catch((error: unknown) => {
      const status =
        error instanceof HttpError ? error.status : error instanceof BadRequest ? 400 : 500;
      send(res, status, { error: error instanceof Error ? error.message : String(error) });
    });
  });

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://phone');
    const api = url.pathname.startsWith('/api/');
    const allowed = guard.check(req, { requireToken: api });
    if (!allowed.ok) throw new HttpError(allowed.status, allowed.error);
    if (!api) return serveFile(url, req, res);
    const route = `${req.method ?? 'GET'} ${url.pathname}`;
    const body = req.method === 'GET' ? null : await readJson(req);
    const action = table[route];
    if (action) return send(res, 200, await action(body));
    for (const [pattern, act] of withId) {
      const match = pattern.exec(route);
      if (match) return send(res, 200, await act(Number(match[1]), body));
    }
    throw new HttpError(404, `Não há a rota ${route}.`);
  }

  async function serveFile(url: URL, req: IncomingMessage, res: ServerResponse): Promise<void> {
    const path = url.pathname === '/' ? '/index.html' : decodeURIComponent(url.pathname);
    const file = normalize(join(webRoot, path));
    if (!file.startsWith(webRoot.endsWith(sep) ? webRoot : webRoot + sep)) {
      throw new HttpError(404, 'Não encontrado.');
    }
    let content: Buffer;
    try {
      content = await readFile(file);
    } catch {
      throw new HttpError(404, 'Não encontrado.');
    }
    const type = TYPES[extname(file)] ?? 'application/octet-stream';
    // Text assets go compressed to a browser that takes it: the page loads a third as much.
    const { body, headers } = await assetBody(req, file, type, content);
    res.writeHead(200, {
      'content-type': type,
      ...headers,
      'referrer-policy': 'no-referrer',
      'x-content-type-options': 'nosniff',
      // The build names its assets by their content, so a kept copy is never stale, and
      // the browser keeps its compiled code for the next load; the page itself is not kept.
      'cache-control': IMMUTABLE_ASSET.test(url.pathname)
        ? 'public, max-age=31536000, immutable'
        : 'no-store',
    });
    res.end(body);
  }

  const sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME });
  sockets.on('error', (error) => phone.print(`[sim] erro no servidor da página: ${error.message}`));
  server.on('upgrade', (req, socket, head) => {
    socket.on('error', () => socket.destroy());
    const url = new URL(req.url ?? '/', 'http://phone');
    const allowed = guard.check(req, { requireOrigin: true });
    const status = !allowed.ok ? allowed.status : url.pathname !== '/ws' ? 404 : 0;
    if (status) {
      const text = status === 401 ? 'Unauthorized' : status === 403 ? 'Forbidden' : 'Not Found';
      socket.end(`HTTP/1.1 ${status} ${text}\r\n\r\n`);
      return;
    }
    sockets.handleUpgrade(req, socket, head, (ws) => {
      // Nothing the page sends may stop the phone: a bad message ends that one connection.
      ws.on('error', (error) =>
        phone.print(`[sim] conexão da página encerrada: ${socketErrorText(error)}`),
      );
      const link = attachPage(phone, (message) => ws.send(JSON.stringify(message)), {
        resumed: url.searchParams.get('resume') === '1',
        ...(mark ? { mark } : {}),
      });
      ws.on('message', (data) => {
        const text = rawText(data);
        if (mark && text.includes('"runner.sendData"')) mark('phone.page-message:sendData');
        if (Buffer.byteLength(text) > MAX_BODY) {
          ws.close(1009, `mensagem grande demais: mais de ${MAX_BODY / 1024} KiB`);
          return;
        }
        const refused = link.receive(text);
        if (refused) ws.close(1007, refused);
      });
      ws.on('close', () => link.close());
    });
  });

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
    if (size > MAX_BODY) throw new HttpError(413, 'Corpo grande demais.');
    chunks.push(chunk);
  }
  const text = Buffer.concat(chunks).toString('utf8');
  if (text.trim() === '') return null;
  try {
    return JSON.parse(text);
  } catch {
    throw new BadRequest('O corpo não é JSON.');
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
