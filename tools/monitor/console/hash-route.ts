// The page's address after "#": the console ("") or one alarm ("#alerta/12").
import { createStore } from './external-store';

export type Route = { page: 'console' } | { page: 'alarm'; id: number };

function read(): Route {
  const alarm = /^#alerta\/(\d{1,15})$/.exec(location.hash);
  if (alarm) return { page: 'alarm', id: Number(alarm[1]) };
  return { page: 'console' };
}

export const route = createStore<Route>(read());
window.addEventListener('hashchange', () => route.set(read()));
