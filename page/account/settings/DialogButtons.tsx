import type { ReactNode } from 'react';

/** The end row of a settings dialog: "Annuler", then the dialog's own submit. */
export function DialogButtons({ onCancel, children }: { onCancel: () => void; children: ReactNode }) {
  return (
    <div className="ui-row ui-row-end">
      <button type="button" className="ui-button" onClick={onCancel}>
        Annuler
      </button>
      {children}
    </div>
  );
}
