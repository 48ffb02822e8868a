/*
 * Drives `dispatchRunnerEvent` with a handler that records its calls, and checks what reaches the
 * handler and which lines are logged. `setUp` gives each test its own clock, log and screen ports,
 * so nothing carries over. Tests replace single reactions to make them reject, throw or hang, and
 * a manual clock passes the destroy limit without a real wait.
 */
import { describe, expect, it } from 'vitest';
import type { TaskHandler, UiPort } from './foreground-service';
import { dispatchRunnerEvent, type RunnerEvent } from './runner-events';
import { FakeUiPort, ManualClock, settle } from './testing';

/** Writes down what reaches it; each reaction can be replaced. */
class RecordingHandler implements TaskHandler {
  readonly events: unknown[] = [];
  onStart = (port: UiPort | null): Promise<void> => {
    this.events.push(['start', port]);
    return Promise.resolve();
  };
  onRepeatEvent = (port: UiPort | null): void => void this.events.push(['repeat', port]);
  onReceiveData = (data: unknown): void => void this.events.push(['data', data]);
  onNotificationButtonPressed = (id: string): void => void this.events.push(['button', id]);
  onDestroy = (): Promise<void> => {
    this.events.push(['destroy']);
    return Promise.resolve();
  };
}

function setUp() {
  const clock = new ManualClock();
  const lines: string[] = [];
  const ports = new Map<string, FakeUiPort>();
  const deps = {
    clock,
    log: (line: string) => lines.push(line),
    // Makes the port on the first request for an id and gives the same one afterwards, so a test
    // can look it up in `ports`; `set` returns the map, hence the second `get`.
    uiPort: (id: string) => ports.get(id) ?? ports.set(id, new FakeUiPort()).get(id)!,
  };
  const handler = new RecordingHandler();
  const dispatch = (event: RunnerEvent) => dispatchRunnerEvent(handler, event, deps);
  return { clock, lines, ports, handler, dispatch };
}

describe('dispatchRunnerEvent', () => {
  it('hands each event to its reaction, with the named screen channel or none', async () => {
    const t = setUp();
    await t.dispatch({ type: 'start', port: 'p1' });
    await t.dispatch({ type: 'data', data: { type: 'sos', lat: 1 } });
    await t.dispatch({ type: 'button', id: 'btn_sos' });
    await t.dispatch({ type: 'repeat', port: null });
    await t.dispatch({ type: 'destroy' });
    expect(t.handler.events).toEqual([
      ['start', t.ports.get('p1')],
      ['data', { type: 'sos', lat: 1 }],
      ['button', 'btn_sos'],
      ['repeat', null],
      ['destroy'],
    ]);
    expect(t.lines).toEqual([]);
  });

  it('logs a failed start, and a handler that throws, and never rejects', async () => {
    const t = setUp();
    t.handler.onStart = () => Promise.reject(new Error('prefs unavailable'));
    t.handler.onReceiveData = () => {
      throw new Error('bad data');
    };
    await t.dispatch({ type: 'start', port: null });
    await t.dispatch({ type: 'data', data: 1 });
    // The rejected start is caught at its own case and gets the start's wording; the synchronous
    // throw reaches the outer catch and gets the general one.
    expect(t.lines).toEqual([
      '[BG] Erro no início do serviço: prefs unavailable',
      '[BG] Erro no serviço: bad data',
    ]);
  });

  it('waits for a destroy at most 3 s, then goes on with a line', async () => {
    const t = setUp();
    // Never settles, so only the time limit can end the dispatch.
    t.handler.onDestroy = () => new Promise(() => undefined);
    let done = false;
    // Not awaited, since the clock must move while the dispatch is still pending.
    void t.dispatch({ type: 'destroy' }).then(() => (done = true));
    await t.clock.advance(2_999);
    expect(done).toBe(false);
    await t.clock.advance(1);
    // The timeout's rejection still has to pass through the catch and the dispatch before `done`
    // is set.
    await settle();
    expect(done).toBe(true);
    expect(t.lines).toEqual([
      '[BG] Erro ao encerrar o serviço: o encerramento não terminou em 3 s',
    ]);
  });
});
