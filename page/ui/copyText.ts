// Puts a text on the clipboard; a refusal is an error value like any other.
import { ApiError } from '../base/ApiError';

export async function copyText(text: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(text);
  } catch {
    throw new ApiError(0, 'clipboard_refused', 'clipboard write refused');
  }
}
