import { Component, type ErrorInfo, type ReactNode } from 'react';
import { consoleLog, logWarning, type Log } from './log';

const describe = (error: unknown): string => (error instanceof Error ? `${error.name}: ${error.message}` : String(error));

/** Draws `fallback` in place of children that failed to draw, such as code that could not be fetched. */
export class FailureBoundary extends Component<{ fallback: ReactNode; children: ReactNode; log?: Log }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  // the notice says only "try again": the log keeps what went wrong
  override componentDidCatch(error: unknown, info: ErrorInfo) {
    const where = info.componentStack?.trim().split('\n')[0]?.trim();
    logWarning(this.props.log ?? consoleLog, '[App] a screen could not be drawn, its notice shows instead:', describe(error), ...(where ? [`(${where})`] : []));
  }

  override render() {
    return this.state.failed ? this.props.fallback : this.props.children;
  }
}
