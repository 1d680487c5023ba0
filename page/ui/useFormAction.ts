// The form action runner: one request at a time per form, its failure shown
// as the French sentence, the submit button disabled while busy.
import { useActionRunner } from './useActionRunner';
import { errorText } from './errorText';

export interface FormAction {
  busy: boolean;
  /** Empty when there is nothing to show. */
  error: string;
  /** Runs the action; resolves true on success, false once the error is set or while another run is busy. */
  run(action: () => Promise<unknown>): Promise<boolean>;
  /** For the screen's own checks ("Remplissez les deux champs."). */
  setError(text: string): void;
}

export function useFormAction(): FormAction {
  const { busy, error, run, setError } = useActionRunner(errorText);
  return { busy, error, run, setError };
}
