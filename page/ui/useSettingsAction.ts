// The settings action runner: like the form runner, plus an information
// sentence on success. Settings forms only ask for the current password, so
// invalid credentials can only mean that password.
import { isApiError } from '../base/ApiError';
import { errorText } from './errorText';
import { useActionRunner } from './useActionRunner';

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
  return useActionRunner(settingsErrorText);
}
