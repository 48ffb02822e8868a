// @vitest-environment jsdom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';

// The fallback uses React Native's primitives; the web rendering stands in for them here.
vi.mock('react-native', () => vi.importActual<object>('react-native-web'));
const { ScreenFallback } = await import('./screen-fallback');

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

afterEach(() => {
  document.body.innerHTML = '';
  vi.useRealTimers();
});

function render(running: { value: boolean }) {
  const sent: number[] = [];
  const container = document.createElement('div');
  document.body.append(container);
  act(() => {
    createRoot(container).render(
      <ScreenFallback
        reopen={() => undefined}
        serviceRunning={() => running.value}
        sendSos={() => {
          if (!running.value) return false;
          sent.push(Date.now());
          return true;
        }}
      />,
    );
  });
  const sos = (): HTMLElement | undefined =>
    [...container.querySelectorAll<HTMLElement>('[role="button"]')].find((b) =>
      /SOS|Enviando/.test(b.textContent ?? ''),
    );
  return { container, sent, sos };
}

describe('the screen that stands in for a failed one', () => {
  it('keeps an SOS button that raises one alarm per hurried press', () => {
    vi.useFakeTimers();
    const t = render({ value: true });
    act(() => t.sos()!.click());
    act(() => t.sos()!.click());
    expect(t.sent).toHaveLength(1);
    expect(t.sos()!.textContent).toBe('Enviando alerta...');
    act(() => {
      vi.advanceTimersByTime(3_000);
    });
    expect(t.sos()!.textContent).toBe('Enviar SOS');
    act(() => t.sos()!.click());
    expect(t.sent).toHaveLength(2);
  });

  it('offers no SOS button when no service runs to take it', () => {
    const running = { value: true };
    const t = render(running);
    running.value = false;
    act(() => t.sos()!.click());
    expect(t.sent).toHaveLength(0);
    expect(t.sos()).toBeUndefined();
    expect(t.container.textContent).toContain('Abrir a tela de novo');
  });
});
