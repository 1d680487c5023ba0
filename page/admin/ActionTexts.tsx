/*
 * Shows an action's error and information as alerts, the error first, and nothing for an empty
 * text.
 */
import { Alert } from '../ui/Alert';
import type { AdminAction } from './useAdminAction';

/** The runner's error and information lines. */
export function ActionTexts({ action }: { action: Pick<AdminAction, 'error' | 'info'> }) {
  return (
    <>
      {action.error ? <Alert kind="error" text={action.error} /> : null}
      {action.info ? <Alert kind="info" text={action.info} /> : null}
    </>
  );
}
