import type { ReactNode } from 'react';

export type AlertKind = 'error' | 'info' | 'warn';

/** A message box; errors are announced at once, the other kinds politely. */
export function Alert({ kind, text }: { kind: AlertKind; text: ReactNode }) {
  if (text === null || text === undefined || text === false || text === '') return null;
  return (
    <div
      className={`ui-alert ui-alert-${kind}`}
      role={kind === 'error' ? 'alert' : 'status'}
      aria-live={kind === 'error' ? 'assertive' : 'polite'}
    >
      {text}
    </div>
  );
}
