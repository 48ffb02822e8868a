// Counts component renders through the hook React's developer tools use. Load it
// before React DOM, which looks for the hook once, when it loads.

interface Fiber {
  readonly type: unknown;
  readonly flags: number;
  readonly memoizedProps: Record<string, unknown> | null;
  readonly child: Fiber | null;
  readonly sibling: Fiber | null;
  readonly alternate: Fiber | null;
}

/** React's flag on a fiber whose component ran in this commit. */
const PERFORMED_WORK = 1;

function nameOf(type: unknown): string | null {
  if (typeof type === 'function') {
    return (type as { displayName?: string }).displayName ?? type.name;
  }
  if (typeof type === 'object' && type !== null) {
    const t = type as { displayName?: string; render?: { name?: string }; type?: unknown };
    return t.displayName ?? t.render?.name ?? (t.type ? nameOf(t.type) : null);
  }
  return null;
}

export interface Render {
  readonly component: string;
  /** The named components it sits in, outermost first. */
  readonly within: readonly string[];
  /** The test id it was given, if any. */
  readonly testID?: string;
}

/** Every component render of every commit since the last `take`. */
export interface RenderLog {
  take(): Render[];
}

/**
 * A subtree React bailed out of keeps the fiber objects of the commit before,
 * flags and all; a fiber that rendered again is the other one of its pair.
 */
export function installRenderCounter(): RenderLog {
  let renders: Render[] = [];
  let previous = new Set<Fiber>();
  const walk = (fiber: Fiber | null, within: string[], seen: Set<Fiber>): void => {
    for (let f = fiber; f; f = f.sibling) {
      seen.add(f);
      const name = nameOf(f.type);
      const rendered = f.alternate !== null && !previous.has(f) && (f.flags & PERFORMED_WORK) !== 0;
      if (name && rendered) {
        const testID = f.memoizedProps?.['testID'];
        renders.push({
          component: name,
          within: [...within],
          ...(typeof testID === 'string' ? { testID } : {}),
        });
      }
      walk(f.child, name ? [...within, name] : within, seen);
    }
  };
  Object.assign(globalThis, {
    __REACT_DEVTOOLS_GLOBAL_HOOK__: {
      supportsFiber: true,
      renderers: new Map(),
      inject: () => 1,
      checkDCE: () => undefined,
      onScheduleFiberRoot: () => undefined,
      onCommitFiberUnmount: () => undefined,
      onPostCommitFiberRoot: () => undefined,
      onCommitFiberRoot: (_id: number, root: { current: Fiber }) => {
        const seen = new Set<Fiber>();
        walk(root.current.child, [], seen);
        previous = seen;
      },
    },
  });
  return {
    take() {
      const taken = renders;
      renders = [];
      return taken;
    },
  };
}

/** Installed when this module loads: import it before anything that loads React DOM. */
export const renderLog: RenderLog = installRenderCounter();
