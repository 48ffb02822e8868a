import { useSyncExternalStore, type ComponentType, type ReactElement, type ReactNode } from 'react';
import { ScreenGuard } from './screen-guard';

export interface ShellDeps {
  /** The screen context's entry (`main`): resolves once it has shown its root with `show`. */
  readonly start: (show: (root: ComponentType) => void) => Promise<void>;
  /** What stands in for a screen that failed to render or to start; `reopen` tries again. */
  readonly fallback: (reopen: () => void) => ReactNode;
  readonly onRenderError: (error: unknown) => void;
  /** The start failed, or threw before it was under way. */
  readonly onStartError: (error: unknown) => void;
}

/**
 * The display's root component, which the activity asks for as soon as the bundle runs,
 * while the entry still prepares the notifications: it shows the app's root once the
 * entry starts the display, the fallback when the entry fails (never a blank screen),
 * and the fallback again when the screen fails to render. `run` starts the entry; the
 * fallback's button after a failed start runs it again.
 */
export function screenShell(deps: ShellDeps): { Shell: ComponentType; run: () => void } {
  let root: ComponentType | null = null;
  let failed = false;
  const listeners = new Set<() => void>();
  const subscribe = (listener: () => void): (() => void) => {
    listeners.add(listener);
    return () => listeners.delete(listener);
  };
  const changed = (): void => {
    for (const listener of [...listeners]) listener();
  };
  const fail = (error: unknown): void => {
    deps.onStartError(error);
    failed = true;
    changed();
  };
  const run = (): void => {
    failed = false;
    changed();
    try {
      deps
        .start((Root) => {
          root = Root;
          changed();
        })
        .catch(fail);
    } catch (error) {
      fail(error);
    }
  };

  function Shell(): ReactElement | null {
    const Root = useSyncExternalStore(subscribe, () => root);
    const startFailed = useSyncExternalStore(subscribe, () => failed);
    if (Root) {
      return (
        <ScreenGuard fallback={deps.fallback} onError={deps.onRenderError}>
          <Root />
        </ScreenGuard>
      );
    }
    return startFailed ? <>{deps.fallback(run)}</> : null;
  }

  return { Shell, run };
}
