/*
 * Shows why a server is no longer available to the user and offers to drop it from the list. The
 * sentence comes from the reason and the optional blocked reason, and the button runs onForget
 * through the form action, which disables it while busy and supplies the error text.
 */
import { useFormAction } from '../ui/useFormAction';
import { Alert } from '../ui/Alert';
import { removalSentence } from './removalSentence';
import type { RemovalReason } from './serverState';

export interface RemovalNoticeProps {
  name: string;
  reason: RemovalReason | undefined;
  blockedReason?: string | undefined;
  /** Drops the server from the list without telling it. */
  onForget: () => Promise<void>;
}

export function RemovalNotice({ name, reason, blockedReason, onForget }: RemovalNoticeProps) {
  const action = useFormAction();
  return (
    <div className="server-notice">
      <h2 className="server-notice-title">{name}</h2>
      <p>{removalSentence(reason, blockedReason)}</p>
      <Alert kind="error" text={action.error} />
      <button type="button" className="ui-button" disabled={action.busy} onClick={() => void action.run(onForget)}>
        Retirer de ma liste
      </button>
    </div>
  );
}
