// Runners for actions whose outcome is told by a toast: menu actions, list
// actions, popover actions. Failures never show a service's own message
// text, only the sentence of its code.
import { ApiError } from '../base/ApiError';
import { showToast } from './contextMenu';
import { errorText } from './errorText';

async function run(action: () => Promise<unknown>, success: string | undefined, failureText: (failure: unknown) => string): Promise<boolean> {
  try {
    await action();
  } catch (failure) {
    showToast(failureText(failure));
    return false;
  }
  if (success !== undefined) showToast(success);
  return true;
}

/** Toasts the success text when given; a failure toasts the page's own message it carries. */
export function runWithToast(action: () => Promise<unknown>, success?: string): Promise<boolean> {
  return run(action, success, (failure) =>
    !(failure instanceof ApiError) && failure instanceof Error && failure.message !== '' ? failure.message : errorText(failure),
  );
}

/** The same for server actions: a failure toasts the French sentence of its code. */
export function runServerAction(action: () => Promise<unknown>, success?: string): Promise<boolean> {
  return run(action, success, errorText);
}
