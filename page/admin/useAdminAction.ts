// The action runner of the administration screens: one action at a time,
// previous texts cleared first, a returned text shown as information and a
// failure as its sentence.
import { errorText } from '../ui/errorText';
import { useActionRunner } from '../ui/useActionRunner';

export interface AdminAction {
  busy: boolean;
  error: string;
  info: string;
  /** Resolves true on success, false on failure or while another action runs. */
  run(action: () => Promise<string | void>): Promise<boolean>;
}

export function useAdminAction(): AdminAction {
  return useActionRunner(errorText);
}
