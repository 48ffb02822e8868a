// @vitest-environment jsdom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';

// The fallback uses React Native's primitives; the web rendering stands in for them here.
vi.mock('react-native', () => vi.importActual<object>('react-native-web'));
const { FALLBACK_NOT_STARTED, FALLBACK_STARTING, ScreenFallback } =
  await import('./screen-fallback');
const { fallbackSos } = await import('./fallback-sos');
const { FakeRunnerNative } = await import('./testing/fake-runner-native');
const { FakeDialler, ManualClock } = await import('../../src/platform/testing');

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

afterEach(() => {
  document.body.innerHTML = '';
  vi.useRealTimers();
});

function render(running: boolean) {
  const native = new FakeRunnerNative();
  native.running = running;
  const dialler = new FakeDialler(new ManualClock());
  let ids = 0;
  const container = document.createElement('div');
  document.body.append(container);
  act(() => {
    createRoot(container).render(
      <ScreenFallback
        reopen={() => undefined}
        dialler={dialler}
        openSos={() =>
          fallbackSos({
            native,
            newId: () => `id${++ids}`,
            now: () => Date.UTC(2026, 0, 15, 12, 34, 56),
            emergencyNumber: '190',
          })
        }
      />,
    );
  });
  const button = (text: RegExp): HTMLElement | undefined =>
    [...container.querySelectorAll<HTMLElement>('[role="button"]')].find((b) =>
      text.test(b.textContent ?? ''),
    );
  const sos = (): HTMLElement | undefined => button(/SOS|Enviando|Alerta/);
  /** The presses written to the native journal: id, time and the request's own id and time. */
  const journaled = (): unknown[] =>
    native.callsOf('sendSosToTask').map(([id, at, text]) => {
      const request = JSON.parse(String(text)) as { id: string; at: string };
      return [id, at, request.id, request.at];
    });
  /** The service's answer on the fallback's channel. */
  const answer = (message: object): void => {
    const port = native.callsOf('openPort').at(-1)?.[0];
    act(() =>
      native.emit('onPortMessage', { port: String(port), message: JSON.stringify(message) }),
    );
  };
  return { container, native, dialler, journaled, sos, button, answer };
}

/** Lets the promises of a press settle. */
const flush = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

const PRESSED = ['id1', Date.UTC(2026, 0, 15, 12, 34, 56), 'id1', '2026-01-15T12:34:56.000Z'];

describe('the screen that stands in for a failed one', () => {
  it('journals the press with its time, and tells its outcome as the main screen does: busy until its own answer, then confirmed', () => {
    vi.useFakeTimers();
    const t = render(true);
    act(() => t.sos()!.click());
    act(() => t.sos()!.click());
    expect(t.journaled()).toEqual([PRESSED]);
    expect(t.native.callsOf('startService')).toEqual([]);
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
    const t = render(true);
    act(() => t.sos()!.click());
    if (answer) t.answer(answer);
    act(() => {
      vi.advanceTimersByTime(wait);
    });
    expect(t.container.textContent).toContain(line);
    expect(t.sos()!.textContent).toBe('Enviar SOS');
  });

  it('with no service running, keeps its SOS: the press is journaled and protection started for it', async () => {
    const t = render(false);
    t.native.startAnswer = () => Promise.resolve();
    await act(async () => {
      t.sos()!.click();
      await flush();
    });
    expect(t.journaled()).toEqual([PRESSED]);
    expect(t.native.callsOf('configure')).toHaveLength(1);
    expect(JSON.parse(String(t.native.callsOf('startService')[0]?.[0]))).toMatchObject({
      taskName: 'startCallback',
      emergencyNumber: '190',
    });
    expect(t.container.textContent).toContain(FALLBACK_STARTING);
    // The task takes the journaled press once it is up, and answers on the fallback's channel.
    t.answer({ type: 'sos_sent', id: 'id1' });
    expect(t.sos()!.textContent).toBe('Alerta enviado!');
  });

  it('says when protection cannot be started, the press kept on the phone, and offers the emergency number', async () => {
    const t = render(false);
    t.native.startAnswer = () => Promise.reject(new Error('sem permissão de localização'));
    await act(async () => {
      t.sos()!.click();
      await flush();
    });
    expect(t.journaled()).toEqual([PRESSED]);
    expect(t.container.textContent).toContain(FALLBACK_NOT_STARTED);
    expect(t.sos()!.textContent).toBe('Enviar SOS');
    await act(async () => {
      t.button(/Ligar 190/)!.click();
      await flush();
    });
    expect(t.dialler.dialled).toEqual(['190']);
    expect(t.container.textContent).toContain('Abrir a tela de novo');
  });
});
