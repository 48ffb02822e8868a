// @vitest-environment jsdom
import { act, type ComponentType } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { screenShell } from './screen-shell';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

afterEach(() => {
  document.body.innerHTML = '';
});

const App: ComponentType = () => <p>a tela</p>;

/** The shell with an entry that fails as the case says, once each, then shows the app. */
function mount(failures: ('rejects' | 'throws')[]) {
  const errors: string[] = [];
  let reopen: (() => void) | null = null;
  const { Shell, run } = screenShell({
    start: (show) => {
      const failure = failures.shift();
      if (failure === 'throws') throw new Error('sem módulo nativo');
      if (failure === 'rejects') return Promise.reject(new Error('notificações'));
      show(App);
      return Promise.resolve();
    },
    fallback: (again) => {
      reopen = again;
      return <p>a tela de reserva</p>;
    },
    onRenderError: () => undefined,
    onStartError: (error) => errors.push((error as Error).message),
  });
  const container = document.createElement('div');
  document.body.append(container);
  act(() => createRoot(container).render(<Shell />));
  return { container, errors, run, reopen: () => reopen?.() };
}

describe('the display before, and instead of, the screen', () => {
  it.each(['rejects', 'throws'] as const)(
    'an entry that %s shows the fallback, whose button runs the start again',
    async (failure) => {
      const t = mount([failure]);
      await act(async () => {
        t.run();
        await Promise.resolve();
      });
      expect(t.container.textContent).toBe('a tela de reserva');
      expect(t.errors).toHaveLength(1);
      await act(async () => {
        t.reopen();
        await Promise.resolve();
      });
      expect(t.container.textContent).toBe('a tela');
    },
  );

  it('shows nothing while the entry prepares, then the app', async () => {
    const t = mount([]);
    expect(t.container.textContent).toBe('');
    await act(async () => {
      t.run();
      await Promise.resolve();
    });
    expect(t.container.textContent).toBe('a tela');
  });
});
