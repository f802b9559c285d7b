// Replaces a window's content with a recovery screen when building or updating it fails.
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { reloadInterface } from './reload';

interface Props {
  children?: ReactNode;
  /**
   * Takes the place of reloadInterface as the button's handler.
   */
  onReload?: () => void;
}

/**
 * As a React error boundary it catches what descendants throw while rendering, in lifecycle
 * methods and in effects, but not in event handlers or later callbacks.
 */
export class RenderErrorGuard extends Component<Props, { failed: boolean }> {
  override state = { failed: false };

  /**
   * React calls this before rendering again, and the returned state selects the recovery screen.
   * Nothing here sets it back, so the screen stays until the guard is mounted anew.
   */
  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error('[corvane] render error', error, info.componentStack ?? '');
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <div className="render-failure" role="alert">
        <div className="initial-badge initial-badge-lg" aria-hidden="true">
          C
        </div>
        <h1>Something went wrong</h1>
        <p>
          Corvane hit an unexpected error and stopped rendering. Your synced data is safe — reloading usually clears it.
        </p>
        <button type="button" className="btn btn-primary" onClick={this.props.onReload ?? reloadInterface}>
          Reload
        </button>
      </div>
    );
  }
}
