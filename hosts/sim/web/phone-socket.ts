import { RpcPeer } from '../rpc';
import type { PhonePeer } from './phone-platform';

export interface PhoneLink {
  readonly peer: PhonePeer;
  /** Resolves when the connection is gone, for whatever reason. */
  readonly closed: Promise<void>;
}

/**
 * Opens the page's WebSocket to the phone, with the token from the page's
 * address; `resume` tells the phone that this page was already showing it.
 * Rejects when no connection comes about.
 */
export function connectToPhone(token: string, resume: boolean): Promise<PhoneLink> {
  return new Promise((resolve, reject) => {
    const scheme = location.protocol === 'https:' ? 'wss' : 'ws';
    const query = `token=${encodeURIComponent(token)}${resume ? '&resume=1' : ''}`;
    const socket = new WebSocket(`${scheme}://${location.host}/ws?${query}`);
    const peer: PhonePeer = new RpcPeer({
      send: (message) => socket.send(JSON.stringify(message)),
      handlers: {},
    });
    const closed = new Promise<void>((done) =>
      socket.addEventListener('close', () => {
        peer.close('o telefone desligou');
        done();
      }),
    );
    socket.addEventListener('message', (event) => {
      try {
        peer.receive(JSON.parse(String(event.data)));
      } catch {
        // Not JSON: the phone sends nothing else, so nothing to act on.
      }
    });
    socket.addEventListener('open', () => resolve({ peer, closed }), { once: true });
    socket.addEventListener('error', () => reject(new Error('sem conexão com o telefone')), {
      once: true,
    });
  });
}
