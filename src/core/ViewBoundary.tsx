import { Component, type ErrorInfo, type ReactNode } from 'react';
import { AppLogger } from './AppLogger';

/** What stands in for a view whose build threw: an empty box of zero size, never an error screen. */
export function ErrorView() {
  return <div style={{ width: 0, height: 0 }} data-error-view="" />;
}

/** Logs a failed build of its children and shows `ErrorView` in their place; the rest of the screen goes on. */
export class ViewBoundary extends Component<{ children?: ReactNode }, { failed: boolean }> {
  state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  componentDidCatch(error: Error, info: ErrorInfo): void {
    AppLogger.error('ErrorView', 'ErrorView', { error, stackTrace: info.componentStack ?? error.stack });
  }

  render(): ReactNode {
    return this.state.failed ? <ErrorView /> : this.props.children;
  }
}
