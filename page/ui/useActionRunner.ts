// The one runner behind the form, settings and administration runners: one
// action at a time, previous texts cleared first, a returned text shown as
// information and a failure as its sentence.
import { useCallback, useRef, useState } from 'react';

export interface ActionRunner {
  busy: boolean;
  /** Empty when there is nothing to show. */
  error: string;
  info: string;
  /** Runs the action; a text it returns becomes the info. Resolves true on success, false once the error is set or while another run is busy. */
  run(action: () => Promise<unknown>): Promise<boolean>;
  setError(text: string): void;
  setInfo(text: string): void;
}

export function useActionRunner(sentence: (failure: unknown) => string): ActionRunner {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [info, setInfo] = useState('');
  // Busy buttons stay pressable for the focus's sake, so a second press must be refused here.
  const running = useRef(false);
  const sentenceRef = useRef(sentence);
  sentenceRef.current = sentence;
  const run = useCallback(async (action: () => Promise<unknown>) => {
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
      setError(sentenceRef.current(failure));
      return false;
    } finally {
      running.current = false;
      setBusy(false);
    }
  }, []);
  return { busy, error, info, run, setError, setInfo };
}
