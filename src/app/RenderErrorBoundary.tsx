import { Component, type ErrorInfo, type ReactNode } from "react";
import { messageOf } from "../core/errors.ts";

const RENDER_ERROR_TITLE = "Something went wrong";
const RENDER_ERROR_FALLBACK = "This screen could not be drawn";

interface Props {
  /** A new key (another screen, a lock or an unlock) draws the children again. */
  resetKey: string;
  unlocked: boolean;
  onSettings(): void;
  onLock(): void;
  children: ReactNode;
}

interface State {
  message: string | null;
  key: string;
}

/**
 * Whatever fails while drawing a screen, the page keeps a message and a way
 * on: to Settings (where a bad server can be changed) and to lock.
 */
export class RenderErrorBoundary extends Component<Props, State> {
  override state: State = { message: null, key: this.props.resetKey };

  static getDerivedStateFromError(e: unknown): Partial<State> {
    return { message: messageOf(e, RENDER_ERROR_FALLBACK) };
  }

  static getDerivedStateFromProps(props: Props, state: State): Partial<State> | null {
    return props.resetKey === state.key ? null : { message: null, key: props.resetKey };
  }

  override componentDidCatch(e: unknown, _info: ErrorInfo): void {
    console.warn("[app] a screen failed to draw:", messageOf(e, RENDER_ERROR_FALLBACK));
  }

  private then(action: () => void): void {
    action();
    this.setState({ message: null });
  }

  override render(): ReactNode {
    const { message } = this.state;
    if (message === null) return this.props.children;
    return (
      <main className="app-main">
        <section className="screen" data-testid="render-error">
          <div className="card stack">
            <h1>{RENDER_ERROR_TITLE}</h1>
            <p className="error-text" role="alert">
              {message}
            </p>
            {this.props.unlocked ? (
              <div className="row">
                <button type="button" className="btn btn-primary" style={{ flex: 1 }} onClick={() => this.then(this.props.onSettings)}>
                  Settings
                </button>
                <button type="button" className="btn" style={{ flex: 1 }} onClick={() => this.then(this.props.onLock)}>
                  Lock
                </button>
              </div>
            ) : (
              <button type="button" className="btn btn-primary btn-block" onClick={() => this.then(() => undefined)}>
                Try again
              </button>
            )}
          </div>
        </section>
      </main>
    );
  }
}
