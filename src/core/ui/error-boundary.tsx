import { Component, type ReactNode } from 'react';

import { describeError, log } from '@/core/log';

/**
 * Shows `fallback` in place of its children once one of them fails to render, so the rest
 * of the screen (its back arrow above all) stays usable; the failure is logged once.
 */
export class ErrorBoundary extends Component<
  {
    children: ReactNode;
    /** Drawn instead of the children after a failure; nothing when absent. */
    fallback?: ReactNode;
    /** The log line's start, "area: what failed"; the error follows it. */
    failure: string;
  },
  { failed: boolean }
> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    log.debug(`${this.props.failure}: ${describeError(error)}`);
  }

  override render(): ReactNode {
    return this.state.failed ? (this.props.fallback ?? null) : this.props.children;
  }
}
