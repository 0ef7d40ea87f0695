import { Component, type ReactNode } from 'react';

interface ErrorBoundaryProps {
  fallback: (error: unknown) => ReactNode;
  children: ReactNode;
}

/**
 * Draws `fallback` in place of its children once one of them has thrown while drawing or setting
 * up, instead of leaving an empty page. The error still reaches the console (React reports it).
 */
export class ErrorBoundary extends Component<ErrorBoundaryProps, { error: { value: unknown } | null }> {
  override state: { error: { value: unknown } | null } = { error: null };

  static getDerivedStateFromError(error: unknown): { error: { value: unknown } } {
    return { error: { value: error } };
  }

  override render(): ReactNode {
    return this.state.error === null ? this.props.children : this.props.fallback(this.state.error.value);
  }
}
