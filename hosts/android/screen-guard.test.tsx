// @vitest-environment jsdom
import { act, useEffect, type ReactElement } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ScreenGuard } from './screen-guard';

// React's act() needs this flag outside its own test runner.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Module-level switches that Screen reads while it renders, so the test can change the outcome
 * between two renders with the same element. The test resets both before its first render.
 */
let fail = true;
let mounts = 0;

function Screen(): ReactElement {
  useEffect(() => {
    // An effect runs only after a render has been committed, so a render that throws is not
    // counted. That is why one failed and one good opening end at 1, not 2.
    mounts++;
  }, []);
  if (fail) throw new Error('render failed');
  return <p>protection screen</p>;
}

afterEach(() => {
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

describe('ScreenGuard', () => {
  it('shows the fallback for a render error, and mounts the screen anew on reopen', () => {
    // React logs caught render errors to the console as well.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const errors: unknown[] = [];
    let reopen = (): void => undefined;
    const container = document.createElement('div');
    document.body.append(container);
    const root = createRoot(container);
    fail = true;
    mounts = 0;
    act(() => {
      root.render(
        <ScreenGuard
          onError={(error) => errors.push(error)}
          fallback={(again) => {
            reopen = again;
            return <p>fallback</p>;
          }}
        >
          <Screen />
        </ScreenGuard>,
      );
    });
    expect(container.textContent).toBe('fallback');
    // One entry also proves that onError ran once, however often React retried the failing render.
    expect(errors).toEqual([new Error('render failed')]);

    fail = false;
    // act() flushes the state change and the effects, so the text and the count can be read on the
    // next lines.
    act(() => reopen());
    expect(container.textContent).toBe('protection screen');
    expect(mounts).toBe(1);
    act(() => root.unmount());
  });
});
