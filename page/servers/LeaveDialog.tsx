/*
 * Asks the user to confirm leaving a server. Cancelling just calls onClose, while confirming runs
 * onLeave through the form action, whose busy flag disables the confirm button and whose error
 * text appears in the alert. Nothing here calls onClose after a successful leave, so closing then
 * is up to the owner.
 */
import { Alert } from '../ui/Alert';
import { Dialog } from '../ui/Dialog';
import { useFormAction } from '../ui/useFormAction';

export interface LeaveDialogProps {
  serverName: string;
  /** Leaves, telling the server. */
  onLeave: () => Promise<void>;
  onClose: () => void;
}

export function LeaveDialog({ serverName, onLeave, onClose }: LeaveDialogProps) {
  const action = useFormAction();
  return (
    <Dialog title={`Quitter ${serverName} ?`} onClose={onClose}>
      <p className="ui-dialog-text">Vous ne recevrez plus ses messages. Pour revenir, il faudra une nouvelle invitation (sauf serveur public).</p>
      <Alert kind="error" text={action.error} />
      <div className="ui-row ui-row-end">
        <button type="button" className="ui-button" onClick={onClose}>
          Annuler
        </button>
        <button type="button" className="ui-button ui-button-danger" disabled={action.busy} onClick={() => void action.run(onLeave)}>
          Quitter
        </button>
      </div>
    </Dialog>
  );
}
