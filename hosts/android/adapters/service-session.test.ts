import { describe, expect, it } from 'vitest';
import type { ServicePlatform } from '../../../src/platform/index';
import type { TaskHandler, UiPort } from '../../../src/platform/foreground-service';
import { FakeDevice, settle } from '../../../src/platform/testing';
import { FakeRunnerNative } from '../testing/fake-runner-native';
import { RUNNER_DESTROY_LIMIT_MS as DESTROY_LIMIT_MS } from '../../../src/platform/foreground-service';
import { ServiceSession } from './service-session';

/** A task handler that writes down what reaches it. */
class RecordingHandler implements TaskHandler {
  readonly events: unknown[] = [];
  ports: (UiPort | null)[] = [];
  destroy: () => Promise<void> = () => Promise.resolve();

  constructor(readonly name: string) {}
  onStart(uiPort: UiPort | null): Promise<void> {
    this.ports.push(uiPort);
    this.events.push(['start', uiPort !== null]);
    return Promise.resolve();
  }
  onRepeatEvent(uiPort: UiPort | null): void {
    this.ports.push(uiPort);
    this.events.push(['repeat', uiPort !== null]);
  }
  onReceiveData(data: unknown, uiPort?: UiPort | null): void {
    if (uiPort !== undefined) this.ports.push(uiPort);
    this.events.push(['data', data]);
  }
  onNotificationButtonPressed(id: string): void {
    this.events.push(['button', id]);
  }
  onDestroy(): Promise<void> {
    this.events.push(['destroy']);
    return this.destroy();
  }
}

function setUp() {
  const device = new FakeDevice();
  const native = new FakeRunnerNative();
  const handlers: RecordingHandler[] = [];
  const runners: ServicePlatform['runner'][] = [];
  const lines: string[] = [];
  const session = new ServiceSession({
    native,
    platform: (runner): ServicePlatform => ({ ...device.servicePlatform(), runner }),
    entry: (platform) => {
      const handler = new RecordingHandler(`h${handlers.length + 1}`);
      handlers.push(handler);
      runners.push(platform.runner);
      platform.runner.setTaskHandler(handler);
    },
    clock: device.clock,
    log: (line) => lines.push(line),
  });
  return { device, native, session, handlers, runners, lines };
}

describe('ServiceSession', () => {
  it("passes the handler's answers to the native runner; a failing one is a line, never a throw", () => {
    const t = setUp();
    void t.session.run();
    const runner = t.runners[0]!;
    runner.answerHeartbeat();
    runner.tickEnded();
    runner.pressKept('p1');
    expect(t.native.calls.slice(1)).toEqual([
      ['answerHeartbeat'],
      ['tickEnded'],
      ['pressKept', 'p1'],
    ]);
    t.native.pressKept = () => {
      throw new Error('module gone');
    };
    expect(() => runner.pressKept('p2')).not.toThrow();
    expect(t.lines).toEqual(['[BG] Erro ao responder ao serviço: module gone']);
  });

  it('registers a handler and hands it the runner events in order, notices going to the port', async () => {
    const t = setUp();
    let ended = false;
    void t.session.run().then(() => (ended = true));
    expect(t.native.callsOf('taskReady')).toHaveLength(1);
    t.native.emit('onTaskEvent', { type: 'start', port: 'p1' });
    t.native.emit('onTaskEvent', { type: 'data', data: '{"type":"sos","lat":-23.5,"lng":-46.6}' });
    t.native.emit('onTaskEvent', { type: 'data', data: '{broken' });
    t.native.emit('onTaskEvent', { type: 'button', id: 'btn_sos' });
    t.native.emit('onTaskEvent', { type: 'repeat', port: null });
    await settle();
    const [handler] = t.handlers;
    expect(handler?.events).toEqual([
      ['start', true],
      ['data', { type: 'sos', lat: -23.5, lng: -46.6 }],
      ['button', 'btn_sos'],
      ['repeat', false],
    ]);
    handler?.ports[0]?.send({ type: 'connected', value: true });
    expect(t.native.callsOf('sendToPort')).toEqual([['p1', '{"type":"connected","value":true}']]);
    expect(ended).toBe(false);
  });

  it("hands data over with the screen channel registered at its delivery, the sender's", async () => {
    const t = setUp();
    void t.session.run();
    t.native.emit('onTaskEvent', { type: 'start', port: 'p1' });
    t.native.emit('onTaskEvent', { type: 'data', data: '{"type":"reconnect"}', port: 'p2' });
    await settle();
    const [handler] = t.handlers;
    handler?.ports[1]?.send({ type: 'connected', value: true });
    expect(t.native.callsOf('sendToPort')).toEqual([['p2', '{"type":"connected","value":true}']]);
  });

  it('on a restart destroys the handler, then registers a new one; a hung destroy waits 3 s', async () => {
    const t = setUp();
    void t.session.run();
    const first = t.handlers[0];
    if (!first) throw new Error('no handler');
    first.destroy = () => new Promise(() => undefined);
    t.native.emit('onTaskEvent', { type: 'destroy', restart: true });
    await t.device.clock.advance(DESTROY_LIMIT_MS - 1);
    expect(t.handlers).toHaveLength(1);
    await t.device.clock.advance(1);
    expect(t.handlers).toHaveLength(2);
    expect(t.native.callsOf('taskReady')).toHaveLength(2);
    expect(t.lines).toEqual([
      '[BG] Erro ao encerrar o serviço: o encerramento não terminou em 3 s',
    ]);
    t.native.emit('onTaskEvent', { type: 'button', id: 'btn_sos' });
    await settle();
    expect(first.events).toEqual([['destroy']]);
    expect(t.handlers[1]?.events).toEqual([['button', 'btn_sos']]);
  });

  it('ends the task only when the service is gone, and a later service starts afresh', async () => {
    const t = setUp();
    const first = t.session.run();
    // The native side starting the task again in the same runtime joins this session.
    void t.session.run();
    expect(t.handlers).toHaveLength(1);
    t.native.emit('onTaskEvent', { type: 'destroy', restart: false });
    await first;
    expect(t.native.listenerCount('onTaskEvent')).toBe(0);
    void t.session.run();
    expect(t.handlers).toHaveLength(2);
  });

  it('ends the task when no handler comes of the entry, so that the native side starts it again', async () => {
    const t = setUp();
    let calls = 0;
    const session = new ServiceSession({
      native: t.native,
      platform: (runner): ServicePlatform => ({ ...t.device.servicePlatform(), runner }),
      entry: () => {
        if (++calls === 1) throw new Error('no preferences');
      },
      clock: t.device.clock,
      log: (line) => t.lines.push(line),
    });
    await session.run();
    await session.run();
    expect(t.lines).toEqual([
      '[BG] Erro ao iniciar o serviço: no preferences',
      '[BG] Erro ao iniciar o serviço: the entry registered no task handler',
    ]);
    expect(t.native.callsOf('taskReady')).toEqual([]);
  });

  it('logs a failed start sequence and goes on delivering', async () => {
    const t = setUp();
    void t.session.run();
    const handler = t.handlers[0];
    if (!handler) throw new Error('no handler');
    handler.onStart = () => Promise.reject(new Error('prefs unavailable'));
    t.native.emit('onTaskEvent', { type: 'start', port: null });
    t.native.emit('onTaskEvent', { type: 'button', id: 'btn_sos' });
    await settle();
    expect(t.lines).toEqual(['[BG] Erro no início do serviço: prefs unavailable']);
    expect(handler.events).toEqual([['button', 'btn_sos']]);
  });
});
