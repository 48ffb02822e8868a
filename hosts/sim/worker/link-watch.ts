import type {
  TcpClient,
  TcpConnection,
  TcpHandlers,
  TcpListening,
} from '../../../src/platform/tcp-client';

/**
 * The service's TCP client, watched: `onLink` hears true when a connection to
 * the server is open and false when none is left (destroyed, failed or ended
 * by the server). This is what the phone shows as "connected": the service's
 * own link, whether or not a screen hears its notices.
 */
export function watchLinks(tcp: TcpClient, onLink: (up: boolean) => void): TcpClient {
  const open = new Set<TcpConnection>();
  const closed = (connection: TcpConnection): void => {
    if (open.delete(connection) && open.size === 0) onLink(false);
  };
  return {
    async connect(options) {
      const connection = await tcp.connect(options);
      open.add(connection);
      if (open.size === 1) onLink(true);
      return {
        write: (text) => connection.write(text),
        destroy() {
          closed(connection);
          connection.destroy();
        },
        listen(handlers: TcpHandlers): TcpListening {
          return connection.listen({
            onData: (chunk) => handlers.onData(chunk),
            onError(error) {
              closed(connection);
              handlers.onError(error);
            },
            onEnd() {
              closed(connection);
              handlers.onEnd();
            },
          });
        },
      };
    },
  };
}
