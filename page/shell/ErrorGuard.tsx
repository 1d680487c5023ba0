/*
 * Catches an error thrown while its children render and shows the message with a reload button
 * instead. React calls `getDerivedStateFromError` for the new state and draws again;
 * `componentDidCatch` only logs. Nothing sets the error back to null, so the screen stays until
 * the page is reloaded.
 */
import { Component, type ErrorInfo, type ReactNode } from 'react';

interface State {
  error: Error | null;
}

/** Replaces the whole window by the error screen when drawing any screen fails. */
export class ErrorGuard extends Component<{ children: ReactNode }, State> {
  override state: State = { error: null };

  static getDerivedStateFromError(error: unknown): State {
    // Any value can be thrown; a bare string 'x' is wrapped so that `render` finds a `message`.
    return { error: error instanceof Error ? error : new Error(String(error)) };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error('render error', error, info.componentStack);
  }

  override render(): ReactNode {
    const { error } = this.state;
    if (!error) return this.props.children;
    return (
      <main className="error-screen" role="alert">
        <h1>Une erreur d'affichage est survenue</h1>
        <p>Vos données ne sont pas touchées. Rechargez l'interface pour continuer.</p>
        <pre>{error.message}</pre>
        <button type="button" className="ui-button" onClick={() => location.reload()}>
          Recharger
        </button>
      </main>
    );
  }
}
