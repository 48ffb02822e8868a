// The monitor's JSON API as the page calls it. The console's address carries the
// access token ("?token="), which goes with every request; every failure is an
// ApiError with the monitor's own words, or with the page's when it never answered.

/** A request the monitor did not answer within this is taken as unreachable. */
const REQUEST_LIMIT_MS = 5000;

export class ApiError extends Error {
  constructor(
    /** 0: the monitor did not answer. */
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const token = new URLSearchParams(location.search).get('token') ?? '';

function headers(json: boolean): Record<string, string> {
  return {
    ...(token ? { Authorization: `Bearer ${token}` } : {}),
    ...(json ? { 'Content-Type': 'application/json' } : {}),
  };
}

async function request<T>(method: string, path: string, body?: unknown): Promise<T> {
  let res: Response;
  try {
    res = await fetch(path, {
      method,
      headers: headers(body !== undefined),
      cache: 'no-store',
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
    const said =
      typeof reply === 'object' && reply !== null && 'error' in reply
        ? String(reply.error)
        : `erro ${res.status}`;
    throw new ApiError(res.status, said);
  }
  return reply as T;
}

export const api = {
  get: <T>(path: string): Promise<T> => request<T>('GET', path),
  post: <T>(path: string, body: unknown = {}): Promise<T> => request<T>('POST', path, body),
  /** An address to open or download from (the CSV), with the token that a link cannot send as a header. */
  link(path: string): string {
    if (!token) return path;
    return `${path}${path.includes('?') ? '&' : '?'}token=${encodeURIComponent(token)}`;
  },
};

/** The text to show for a failed action. */
export function failure(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
