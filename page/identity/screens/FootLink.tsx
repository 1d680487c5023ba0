import type { ReactNode } from 'react';

export interface FootLinkProps {
  onClick: () => void;
  children: ReactNode;
  /** The question the link answers ("Déjà un compte ?"), kept on one line with it. */
  lead?: string;
}

/** The single link under a view's form ("Retour", "Recommencer"…). */
export function FootLink({ onClick, children, lead }: FootLinkProps) {
  const link = (
    <button type="button" className="ui-link" onClick={onClick}>
      {children}
    </button>
  );
  return (
    <p className="signin-foot">
      {lead === undefined ? (
        link
      ) : (
        <span>
          {lead} {link}
        </span>
      )}
    </p>
  );
}
