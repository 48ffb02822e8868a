/** The phone's control API as the page uses it; a refusal rejects with the phone's own message. */
export type ControlApi = (method: 'POST' | 'PUT', path: string, body?: unknown) => Promise<void>;

export function controlApi(token: string): ControlApi {
  return async (method, path, body) => {
    let res: Response;
    try {
      res = await fetch(path, {
        method,
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: body === undefined ? null : JSON.stringify(body),
      });
    } catch {
      throw new Error('Sem conexão com o telefone.');
    }
    if (res.ok) return;
    // The guard's refusals are worded for the console's users; the page says its own.
    if (res.status === 401) throw new Error('O telefone recusou o token desta página.');
    if (res.status === 403) throw new Error('O telefone recusou o pedido desta página.');
    let message = `O telefone recusou o pedido (${res.status}).`;
    try {
      const answer = (await res.json()) as { error?: unknown };
      if (typeof answer.error === 'string') message = answer.error;
    } catch {
      // Not JSON: the status says enough.
    }
    throw new Error(message);
  };
}

const failure = (error: unknown): string =>
  error instanceof Error ? error.message : String(error);

/** Runs an API call for a control; its failure goes to `onError` instead of being lost. */
export function attempt(
  call: Promise<void>,
  onError: (message: string) => void,
  onDone?: () => void,
): void {
  call.then(
    () => onDone?.(),
    (error: unknown) => onError(failure(error)),
  );
}
