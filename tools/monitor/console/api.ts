// The monitor's JSON API as the page calls it, with the session's cookie (the
// browser sends it by itself). Every failure is an ApiError with the monitor's
// own words and code, or with the page's when the monitor never answered; a
// session that has ended anywhere sends the page to its sign-in.
import type { ErrorAnswer, ErrorCode } from '../api-types';

/** A request the monitor did not answer within this is taken as unreachable. */
const REQUEST_LIMIT_MS = 5000;

export class ApiError extends Error {
  constructor(
    /** 0: the monitor did not answer. */
    readonly status: number,
    message: string,
    readonly code: ErrorCode | null = null,
    readonly answer: ErrorAnswer | null = null,
  ) {
    super(message);
  }
}

let onSignedOut: (answer: ErrorAnswer) => void = () => undefined;

/** Who hears that the session ended (the session's module). */
export function whenSignedOut(listener: (answer: ErrorAnswer) => void): void {
  onSignedOut = listener;
}

function isErrorAnswer(reply: unknown): reply is ErrorAnswer {
  return typeof reply === 'object' && reply !== null && 'error' in reply && 'code' in reply;
}

async function request<T>(method: string, path: string, body?: unknown): Promise<T> {
  let res: Response;
  try {
    res = await fetch(path, {
      method,
      headers: body !== undefined ? { 'Content-Type': 'application/json' } : {},
      cache: 'no-store',
      credentials: 'same-origin',
      signal: AbortSignal.timeout(REQUEST_LIMIT_MS),
      ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
    });
  } catch {
    throw new ApiError(0, 'A central não responde.');
  }
  let reply: unknown = null;
  try {
    reply = await res.json();
  } catch {
    if (res.ok) throw new ApiError(res.status, 'A central deu uma resposta ilegível.');
  }
  if (!res.ok) {
    if (!isErrorAnswer(reply)) throw new ApiError(res.status, `Erro ${res.status} da central.`);
    if (reply.code === 'signed-out') onSignedOut(reply);
    throw new ApiError(res.status, reply.error, reply.code, reply);
  }
  return reply as T;
}

export const api = {
  get: <T>(path: string): Promise<T> => request<T>('GET', path),
  post: <T>(path: string, body: unknown = {}): Promise<T> => request<T>('POST', path, body),
  put: <T>(path: string, body: unknown): Promise<T> => request<T>('PUT', path, body),
  patch: <T>(path: string, body: unknown): Promise<T> => request<T>('PATCH', path, body),
  delete: <T>(path: string): Promise<T> => request<T>('DELETE', path),
};

/** The text to show for a failed action. */
export function failure(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A path with its query, each value encoded. */
export function withQuery(path: string, query: Record<string, string | number>): string {
  return `${path}?${new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)]))}`;
}
