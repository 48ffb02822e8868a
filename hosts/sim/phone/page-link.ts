import type { PageSide, PhoneForScreen } from '../contracts';
import { RpcPeer, type Wire } from '../rpc';
import type { Phone } from './phone';
import { PAGE_LOG_LINES } from './phone-view';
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
  { resumed, mark }: { resumed: boolean; mark?: (point: string) => void },
): PageLink {
  let ports = new Set<string>();
  const peer = new RpcPeer<PhoneForScreen, PageSide>({
    send,
    handlers: phone.screenMethods({ registerPort: (id) => (ports = new Set([id])) }),
    readers: screenArgs,
  });
  const pageView = () => {
    const view = phone.view();
    return { ...view, log: view.log.slice(-PAGE_LOG_LINES) };
  };
  // One state push per turn, however many changes it held.
  let pending: NodeJS.Immediate | null = null;
  const offChange = phone.onChange(() => {
    pending ??= setImmediate(() => {
      pending = null;
      peer.emit('state', pageView());
    });
  });
  const offNotice = phone.onNotice((port, message) => {
    if (!ports.has(port)) return;
    peer.emit('notice', { port, message });
    mark?.(`phone.to-page:${message.type}`);
  });
  if (!resumed) phone.pageLoaded();
  peer.emit('state', pageView());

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
      if (pending) clearImmediate(pending);
      peer.close();
      offChange();
      offNotice();
      phone.pageClosed(ports);
    },
  };
}
