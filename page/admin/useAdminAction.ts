// The action runner of the administration screens: one action at a time,
// previous texts cleared first, a returned text shown as information and a
// failure as its sentence.
import { useCallback, useRef, useState } from 'react';
import { errorText } from '../ui/errorText';

export interface AdminAction {
  busy: boolean;
  error: string;
  info: string;
  /** Resolves true on success, false on failure or while another action runs. */
  run(action: () => Promise<string | void>): Promise<boolean>;
}

export function useAdminAction(): AdminAction {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [info, setInfo] = useState('');
  const running = useRef(false);
  const run = useCallback(async (action: () => Promise<string | void>) => {
    if (running.current) return false;
    running.current = true;
    setBusy(true);
    setError('');
    setInfo('');
    try {
      const text = await action();
      if (typeof text === 'string' && text !== '') setInfo(text);
      return true;
    } catch (failure) {
      setError(errorText(failure));
      return false;
    } finally {
      running.current = false;
      setBusy(false);
    }
  }, []);
  return { busy, error, info, run };
}
