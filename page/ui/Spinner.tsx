/**
 * Draws a waiting mark that assistive technology announces by its label.
 */
export function Spinner({ label = 'En cours' }: { label?: string }) {
  return <span className="ui-spinner" role="img" aria-label={label} />;
}
