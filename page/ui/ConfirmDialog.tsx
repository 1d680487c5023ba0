// The dialog of the page's one confirmation (askConfirm).
import { useEffect, useSyncExternalStore } from 'react';
import { Dialog } from './Dialog';
import { attachConfirmHost, confirmRequests, type PendingConfirm } from './confirmRequests';

/**
 * Cancelling and closing answer false, submitting answers true. The view never hides itself: it
 * goes away when the store no longer holds its request.
 */
function ConfirmView({ pending }: { pending: PendingConfirm }) {
  const { title, message, confirmLabel, danger } = pending.request;
  return (
    <Dialog title={title} onClose={() => pending.answer(false)}>
      <form
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and load a page in place of this
          // one.
          event.preventDefault();
          pending.answer(true);
        }}
      >
        {message && <p className="ui-dialog-text">{message}</p>}
        <div className="ui-row ui-row-end">
          <button type="button" className="ui-button" onClick={() => pending.answer(false)}>
            Annuler
          </button>
          <button type="submit" className={danger ? 'ui-button ui-button-danger' : 'ui-button ui-button-primary'} autoFocus>
            {confirmLabel ?? 'Confirmer'}
          </button>
        </div>
      </form>
    </Dialog>
  );
}

export function ConfirmDialog() {
  // What attachConfirmHost returns becomes the effect's cleanup, so the host lasts exactly as long
  // as this component is mounted.
  useEffect(() => attachConfirmHost(), []);
  const pending = useSyncExternalStore(confirmRequests.subscribe, confirmRequests.get);
  // A new request is a new dialog: its confirm button takes the focus afresh.
  return pending ? <ConfirmView key={pending.id} pending={pending} /> : null;
}
