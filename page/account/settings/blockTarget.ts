// The pseudo to block from what was typed: one leading "@" dropped, and a
// service part ("pseudo@host") dropped only when it names this account's own
// identity service; a handle of another service is refused rather than
// blocking a local namesake.
import { clientError } from '../../base/ApiError';

/** The pseudo to send, or null when nothing is left to block. Fails with `foreign_handle` for another service's handle. */
export function blockTarget(typed: string, ownHosts: readonly string[]): string | null {
  let text = typed.trim();
  if (text.startsWith('@')) text = text.slice(1);
  const at = text.indexOf('@');
  const pseudo = (at < 0 ? text : text.slice(0, at)).trim();
  if (pseudo === '') return null;
  if (at >= 0) {
    const host = text.slice(at + 1).trim().toLowerCase();
    if (!ownHosts.some((own) => own.toLowerCase() === host)) throw clientError('foreign_handle', 'handle of another identity service');
  }
  return pseudo;
}

/** The host names under which this account's service is known: that of its handles, and that of its origin. */
export function ownIdentityHosts(handle: string, identityOrigin: string): string[] {
  const hosts = [new URL(identityOrigin).host];
  const at = handle.lastIndexOf('@');
  if (at >= 0) hosts.push(handle.slice(at + 1));
  return hosts;
}
