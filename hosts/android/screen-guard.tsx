import { Component, Fragment, type ReactNode } from 'react';

interface Props {
  readonly children: ReactNode;
  /** Shown in place of the screen; `reopen` mounts the screen anew. */
  readonly fallback: (reopen: () => void) => ReactNode;
  readonly onError: (error: unknown) => void;
}

interface State {
  readonly failed: boolean;
  readonly opening: number;
}

/**
 * Catches a render error of the screen. Uncaught, React reports it as fatal, which a
 * release build turns into a crash of the process, the service's included; caught, the
 * fallback shows until the user opens the screen again.
 */
export class ScreenGuard extends Component<Props, State> {
  override state: State = { failed: false, opening: 0 };

  static getDerivedStateFromError(): Partial<State> {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    this.props.onError(error);
  }

  private readonly reopen = (): void => {
    this.setState((s) => ({ failed: false, opening: s.opening + 1 }));
  };

  override render(): ReactNode {
    if (this.state.failed) return this.props.fallback(this.reopen);
    // A new key on each opening: the screen starts afresh, not from the state that failed.
    return <Fragment key={this.state.opening}>{this.props.children}</Fragment>;
  }
}
