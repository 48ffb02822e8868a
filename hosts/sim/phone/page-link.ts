import type { PageSide, PhoneForScreen } from '../contracts';
import { RpcPeer, type Wire } from '../rpc';
import type { Phone } from './phone';
import { screenArgs } from './screen-args';

export interface PageLink {
  /** One message of the page; gives the reason to close its connection when it is not one of ours. */
  receive(text: string): string | null;
  /** The page's connection ended. */
  close(): void;
}

/**
 * One page (the screen's context with the phone's chrome around it) on the
 * phone: its calls, the notices for its channel, and the phone's state after
 * every change. `resumed`: the page comes back after losing its connection, and
 * shows the app as the phone has it instead of launching it.
 */
export function attachPage(
  phone: Phone,
  send: (message: Wire) => void,
  { resumed }: { resumed: boolean },
): PageLink {
  let ports = new Set<string>();
  const peer = new RpcPeer<PhoneForScreen, PageSide>({
    send,
    handlers: phone.screenMethods({ registerPort: (id) => (ports = new Set([id])) }),
    readers: screenArgs,
  });
  let pending = false;
  const offChange = phone.onChange(() => {
    // One state push per turn, however many changes it held.
    if (pending) return;
    pending = true;
    setImmediate(() => {
      pending = false;
      peer.emit('state', phone.view());
    });
  });
  const offNotice = phone.onNotice((port, message) => {
    if (ports.has(port)) peer.emit('notice', { port, message });
  });
  if (!resumed) phone.pageLoaded();
  peer.emit('state', phone.view());

  return {
    receive(text) {
      let message: unknown;
      try {
        message = JSON.parse(text);
      } catch {
        return 'mensagem inválida: não é JSON';
      }
      return peer.receive(message) ? null : 'mensagem inválida: não é chamada, resposta nem evento';
    },
    close() {
      peer.close();
      offChange();
      offNotice();
      phone.pageClosed(ports);
    },
  };
}
