/*
 * Draws a settings dialog whose sign-out button only opens a second dialog; the button in that one
 * calls `onSignOut`. Cancelling or closing the confirmation returns to the first dialog, which
 * stays mounted underneath. Nothing here closes after `onSignOut`, so the layer remains until the
 * caller unmounts it.
 */
import { useState } from 'react';
import { Dialog } from '../ui/Dialog';

/** The settings layer, for now holding only the sign-out with its confirmation. */
export function SettingsPlace({ onClose, onSignOut }: { onClose: () => void; onSignOut: () => void }) {
  // Kept locally, so a freshly mounted settings layer starts without the confirmation.
  const [confirming, setConfirming] = useState(false);
  return (
    <>
      <Dialog title="Paramètres" onClose={onClose}>
        <div className="ui-row ui-row-end">
          <button type="button" className="ui-button" onClick={onClose}>
            Fermer
          </button>
          <button type="button" className="ui-button ui-button-danger" onClick={() => setConfirming(true)}>
            Se déconnecter
          </button>
        </div>
      </Dialog>
      {confirming ? (
        <Dialog title="Se déconnecter ?" onClose={() => setConfirming(false)}>
          <p className="ui-dialog-text">Cette session sera fermée sur cet appareil. Vous pourrez vous reconnecter avec votre mot de passe.</p>
          <div className="ui-row ui-row-end">
            <button type="button" className="ui-button" onClick={() => setConfirming(false)}>
              Annuler
            </button>
            <button type="button" className="ui-button ui-button-danger" onClick={onSignOut}>
              Se déconnecter
            </button>
          </div>
        </Dialog>
      ) : null}
    </>
  );
}
