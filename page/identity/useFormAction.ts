// The form action runner: one request at a time per form, its failure shown
// as the French sentence, the submit button disabled while busy.
import { useCallback, useState } from 'react';
import { errorText } from './errorText';

export interface FormAction {
  busy: boolean;
  /** Empty when there is nothing to show. */
  error: string;
  /** Runs the action; resolves true on success, false once the error is set. */
  run(action: () => Promise<unknown>): Promise<boolean>;
  /** For the screen's own checks ("Remplissez les deux champs."). */
  setError(text: string): void;
}

export function useFormAction(): FormAction {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const run = useCallback(async (action: () => Promise<unknown>) => {
    setBusy(true);
    setError('');
    try {
      await action();
      return true;
    } catch (failure) {
      setError(errorText(failure));
      return false;
    } finally {
      setBusy(false);
    }
  }, []);
  return { busy, error, run, setError };
}
