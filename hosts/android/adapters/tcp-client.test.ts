import { describe, expect, it } from 'vitest';
import { ManualClock, settle } from '../../../src/platform/testing';
import type { TcpHandlers } from '../../../src/platform/tcp-client';
import { RnTcpClient, type RnSocket } from './tcp-client';

type Listener = (...args: never[]) => void;

/** react-native-tcp-socket's Socket as far as the adapter uses it. */
class FakeSocket implements RnSocket {
  readonly written: string[] = [];
  destroyed = false;
  noDelay = false;
  private readonly listeners = new Map<string, Listener[]>();

  on(event: string, listener: Listener): this {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
    return this;
  }
  fire(event: string, ...args: unknown[]): void {
    for (const l of this.listeners.get(event) ?? []) (l as (...a: unknown[]) => void)(...args);
  }
  write(data: string, encoding: 'utf8'): boolean {
    expect(encoding).toBe('utf8');
    this.written.push(data);
    return true;
  }
  destroy(): this {
    this.destroyed = true;
    return this;
  }
  setNoDelay(noDelay: boolean): this {
    this.noDelay = noDelay;
    return this;
  }
}

function setUp() {
  const clock = new ManualClock();
  const socket = new FakeSocket();
  const opened: { host: string; port: number; connectTimeout: number }[] = [];
  let connected = (): void => undefined;
  const client = new RnTcpClient((options, onConnect) => {
    opened.push(options);
    connected = onConnect;
    return socket;
  }, clock);
  return { clock, socket, opened, client, connect: () => connected() };
}

const recorder = () => {
  const events: string[] = [];
  const handlers: TcpHandlers = {
    onData: (chunk) => events.push(`data:${new TextDecoder().decode(chunk)}`),
    onError: (error) => events.push(`error:${error.message}`),
    onEnd: () => events.push('end'),
  };
  return { events, handlers };
};

describe('RnTcpClient', () => {
  it.each([true, false])(
    'connects with the library limit set to the same time, Nagle off when asked (%s)',
    async (noDelay) => {
      const t = setUp();
      const pending = t.client.connect({
        host: '10.0.2.2',
        port: 5093,
        timeoutMs: 15_000,
        noDelay,
      });
      t.connect();
      await expect(pending).resolves.toBeDefined();
      expect(t.opened).toEqual([{ host: '10.0.2.2', port: 5093, connectTimeout: 15_000 }]);
      expect(t.socket.noDelay).toBe(noDelay);
    },
  );

  it('gives up after the limit on its own clock when the native side never answers', async () => {
    const t = setUp();
    const outcome = t.client.connect({ host: '10.0.2.2', port: 5093, timeoutMs: 15_000 }).then(
      () => 'connected',
      (error: Error) => error.message,
    );
    await t.clock.advance(14_999);
    expect(t.socket.destroyed).toBe(false);
    await t.clock.advance(1);
    expect(await outcome).toBe('connect ETIMEDOUT 10.0.2.2:5093');
    expect(t.socket.destroyed).toBe(true);
    // A connect that comes after the limit is not taken up.
    t.connect();
    await settle();
  });

  it('fails with the library error, which arrives as text', async () => {
    const t = setUp();
    const pending = t.client.connect({ host: '10.0.2.2', port: 5093, timeoutMs: 15_000 });
    t.socket.fire('error', 'ECONNREFUSED');
    await expect(pending).rejects.toThrow('ECONNREFUSED');
    expect(t.clock.pendingTimerCount()).toBe(0);
  });

  it('holds what arrives before listen, copies it, and stops at the first error', async () => {
    const t = setUp();
    const pending = t.client.connect({ host: '10.0.2.2', port: 5093, timeoutMs: 15_000 });
    t.connect();
    const connection = await pending;
    const reused = new TextEncoder().encode('[SG*1]');
    t.socket.fire('data', reused);
    reused.fill(0x21); // the library may reuse its buffer
    const { events, handlers } = recorder();
    connection.listen(handlers);
    t.socket.fire('data', new TextEncoder().encode('[SG*2]'));
    t.socket.fire('error', new Error('ECONNRESET'));
    t.socket.fire('data', new TextEncoder().encode('late'));
    t.socket.fire('end');
    expect(events).toEqual(['data:[SG*1]', 'data:[SG*2]', 'error:ECONNRESET']);
  });

  it('writes text as UTF-8 and refuses once the socket has closed', async () => {
    const t = setUp();
    const pending = t.client.connect({ host: '10.0.2.2', port: 5093, timeoutMs: 15_000 });
    t.connect();
    const connection = await pending;
    connection.write('[3G*ID*0002*LK]');
    t.socket.fire('close', false);
    expect(() => connection.write('[3G*ID*0002*LK]')).toThrow('Socket is closed.');
    expect(t.socket.written).toEqual(['[3G*ID*0002*LK]']);
  });
});
