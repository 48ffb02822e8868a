// The page's address after "#": the console (""), one incident ("#alerta/12"),
// the people, the phones, the frames, the report, the accounts.
import { createStore } from './external-store';

export type Route =
  | { page: 'console' }
  | { page: 'alarm'; id: number }
  | { page: 'people' }
  | { page: 'person'; id: number }
  | { page: 'new-person'; deviceId: string }
  | { page: 'strays' }
  | { page: 'phones' }
  | { page: 'frames' }
  | { page: 'report' }
  | { page: 'accounts' };

const FIXED: Record<string, Route> = {
  '#pessoas': { page: 'people' },
  '#desconhecidos': { page: 'strays' },
  '#telefones': { page: 'phones' },
  '#frames': { page: 'frames' },
  '#relatorio': { page: 'report' },
  '#contas': { page: 'accounts' },
};

export function readRoute(hash: string): Route {
  const fixed = FIXED[hash];
  if (fixed) return fixed;
  const alarm = /^#alerta\/(\d{1,15})$/.exec(hash);
  if (alarm) return { page: 'alarm', id: Number(alarm[1]) };
  const person = /^#pessoas\/(\d{1,15})$/.exec(hash);
  if (person) return { page: 'person', id: Number(person[1]) };
  const fresh = /^#pessoas\/nova(?:\?telefone=(.*))?$/.exec(hash);
  if (fresh) {
    let deviceId = '';
    try {
      deviceId = decodeURIComponent(fresh[1] ?? '');
    } catch {
      // An address typed by hand: an empty ID.
    }
    return { page: 'new-person', deviceId };
  }
  return { page: 'console' };
}

export const route = createStore<Route>(readRoute(location.hash));
window.addEventListener('hashchange', () => route.set(readRoute(location.hash)));
