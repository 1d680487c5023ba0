import type { ReactNode } from 'react';

/** The single link under a view's form ("Retour", "Recommencer"…). */
export function FootLink({ onClick, children }: { onClick: () => void; children: ReactNode }) {
  return (
    <p className="signin-foot">
      <button type="button" className="ui-link" onClick={onClick}>
        {children}
      </button>
    </p>
  );
}
