// @vitest-environment jsdom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';

// The fallback uses React Native's primitives; the web rendering stands in for them here.
vi.mock('react-native', () => vi.importActual<object>('react-native-web'));
const { FALLBACK_NOT_SENT, ScreenFallback } = await import('./screen-fallback');
const { fallbackSos } = await import('./fallback-sos');
const { FakeRunnerNative } = await import('./testing/fake-runner-native');

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

afterEach(() => {
  document.body.innerHTML = '';
  vi.useRealTimers();
});

function render(running: { value: boolean }) {
  const native = new FakeRunnerNative();
  native.running = running.value;
  let ids = 0;
  const container = document.createElement('div');
  document.body.append(container);
  act(() => {
    createRoot(container).render(
      <ScreenFallback
        reopen={() => undefined}
        serviceRunning={() => running.value}
        openSos={() => fallbackSos(native, () => `id${++ids}`)}
      />,
    );
  });
  const sos = (): HTMLElement | undefined =>
    [...container.querySelectorAll<HTMLElement>('[role="button"]')].find((b) =>
      /SOS|Enviando|Alerta/.test(b.textContent ?? ''),
    );
  /** The presses handed to the service, by their ids. */
  const sent = (): string[] =>
    native.callsOf('sendSosToTask').map((args) => {
      const request = JSON.parse(String(args[0])) as { id: string };
      return request.id;
    });
  /** The service's answer on the fallback's channel. */
  const answer = (message: object): void => {
    const port = native.callsOf('openPort').at(-1)?.[0];
    act(() =>
      native.emit('onPortMessage', { port: String(port), message: JSON.stringify(message) }),
    );
  };
  return { container, native, running, sent, sos, answer };
}

describe('the screen that stands in for a failed one', () => {
  it("tells the SOS's outcome as the main screen does: busy until its own answer, then confirmed", () => {
    vi.useFakeTimers();
    const t = render({ value: true });
    act(() => t.sos()!.click());
    act(() => t.sos()!.click());
    expect(t.sent()).toEqual(['id1']);
    expect(t.sos()!.textContent).toBe('Enviando alerta...');
    // Another alarm's answer is not this press's.
    t.answer({ type: 'sos_sent', id: 'other' });
    expect(t.sos()!.textContent).toBe('Enviando alerta...');
    t.answer({ type: 'sos_sent', id: 'id1' });
    expect(t.sos()!.textContent).toBe('Alerta enviado!');
    t.answer({ type: 'sos_received', id: 'id1' });
    expect(t.container.textContent).toContain('A central recebeu o seu alerta.');
    act(() => {
      vi.advanceTimersByTime(3_000);
    });
    expect(t.sos()!.textContent).toBe('Enviar SOS');
  });

  it.each([
    {
      name: 'kept for a link',
      answer: { type: 'sos_pending', id: 'id1' },
      wait: 0,
      line: 'Sem conexão com o servidor. O alerta será enviado assim que a conexão voltar.',
    },
    {
      name: 'unanswered for 30 s',
      answer: null,
      wait: 30_000,
      line: 'O serviço não confirmou o envio do alerta. Tente novamente.',
    },
  ])('an alarm $name says so, and the button is ready again', ({ answer, wait, line }) => {
    vi.useFakeTimers();
    const t = render({ value: true });
    act(() => t.sos()!.click());
    if (answer) t.answer(answer);
    act(() => {
      vi.advanceTimersByTime(wait);
    });
    expect(t.container.textContent).toContain(line);
    expect(t.sos()!.textContent).toBe('Enviar SOS');
  });

  it('offers no SOS button when no service runs to take it', () => {
    const running = { value: true };
    const t = render(running);
    running.value = false;
    t.native.running = false;
    act(() => t.sos()!.click());
    expect(t.sent()).toHaveLength(0);
    expect(t.sos()).toBeUndefined();
    // Said, not only taken away: the press sent nothing.
    expect(t.container.textContent).toContain(FALLBACK_NOT_SENT);
    expect(t.container.textContent).toContain('Abrir a tela de novo');
  });
});
