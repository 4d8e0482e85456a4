import { Component, type ReactNode } from 'react';
import { consoleLog, logWarning, type Log } from './log';

/** Draws `fallback` in place of children that failed to draw, such as code that could not be fetched. */
export class FailureBoundary extends Component<{ fallback: ReactNode; children: ReactNode; log?: Log }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  // the notice says only "try again": the log keeps what went wrong
  override componentDidCatch(error: unknown) {
    logWarning(this.props.log ?? consoleLog, '[App] screen not drawn:', error);
  }

  override render() {
    return this.state.failed ? this.props.fallback : this.props.children;
  }
}
