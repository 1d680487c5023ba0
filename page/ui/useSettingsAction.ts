// The settings action runner: like the form runner, plus an information
// sentence on success. Settings forms only ask for the current password, so
// invalid credentials can only mean that password.
import { useCallback, useRef, useState } from 'react';
import { isApiError } from '../base/ApiError';
import { errorText } from './errorText';

export interface SettingsAction {
  busy: boolean;
  error: string;
  info: string;
  /** Runs the action; a text it returns becomes the info. Resolves true on success. */
  run(action: () => Promise<string | void>): Promise<boolean>;
  setError(text: string): void;
  setInfo(text: string): void;
}

function settingsErrorText(failure: unknown): string {
  return isApiError(failure, 'invalid_credentials') ? 'Mot de passe incorrect.' : errorText(failure);
}

export function useSettingsAction(): SettingsAction {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [info, setInfo] = useState('');
  // Busy buttons stay pressable for the focus's sake, so a second press must be refused here.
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
      setError(settingsErrorText(failure));
      return false;
    } finally {
      running.current = false;
      setBusy(false);
    }
  }, []);
  return { busy, error, info, run, setError, setInfo };
}
