// The sign-in views in the tab's history: each view change is an entry, so
// Back returns to the previous view; a pending e-mail verification or
// password reset is kept in session storage so that a reload of the tab
// comes back to it. Only the view, the e-mail address and the identity
// service are kept, never a password or a code. A place belongs to the
// identity service it was made with: the codes it waits for were sent by that
// service, so it is not taken up again once another one is chosen.
import type { SignInView } from './signInContext';

const PENDING_KEY = 'velmor.signin-pending';
const VIEWS: readonly SignInView[] = ['login', 'mfa', 'register', 'verify', 'forgot', 'reset'];
/** Views that a reload returns to: both wait for a code sent to the address. */
const KEPT_VIEWS: readonly SignInView[] = ['verify', 'reset'];
const MAX_EMAIL_LENGTH = 320;

export interface SignInPlace {
  view: SignInView;
  email: string;
  /** Origin of the identity service the place was made with. */
  identity: string;
}

/** A place read back from storage or history, or null for anything that is not one. */
function readPlace(value: unknown): SignInPlace | null {
  if (typeof value !== 'object' || value === null) return null;
  const { view, email, identity } = value as Record<string, unknown>;
  if (typeof view !== 'string' || !(VIEWS as readonly string[]).includes(view)) return null;
  if (typeof email !== 'string' || email.length > MAX_EMAIL_LENGTH) return null;
  if (typeof identity !== 'string') return null;
  return { view: view as SignInView, email, identity };
}

function sessionStore(): Storage | null {
  try {
    return window.sessionStorage;
  } catch {
    return null;
  }
}

/** The verification or reset with the identity service `identity` that was under way before a reload, if any. */
export function readPendingPlace(identity: string): SignInPlace | null {
  try {
    const stored = sessionStore()?.getItem(PENDING_KEY);
    const place = stored ? readPlace(JSON.parse(stored)) : null;
    return place && KEPT_VIEWS.includes(place.view) && place.identity === identity ? place : null;
  } catch {
    return null;
  }
}

/** Keeps the place for a reload when it waits for a code, forgets any older one otherwise. */
export function keepPendingPlace(place: SignInPlace): void {
  try {
    const store = sessionStore();
    if (KEPT_VIEWS.includes(place.view)) store?.setItem(PENDING_KEY, JSON.stringify(place));
    else store?.removeItem(PENDING_KEY);
  } catch {
    // Storage may be full or refused: the view then simply does not survive a reload.
  }
}

export function forgetPendingPlace(): void {
  try {
    sessionStore()?.removeItem(PENDING_KEY);
  } catch {
    // Nothing kept, nothing to forget.
  }
}

const STATE_KEY = 'velmorSignIn';

/** Opens a new history entry for a view. */
export function pushPlace(place: SignInPlace): void {
  history.pushState({ ...stateObject(), [STATE_KEY]: place }, '');
}

/** Records the shown place in the current history entry. */
export function recordPlace(place: SignInPlace): void {
  history.replaceState({ ...stateObject(), [STATE_KEY]: place }, '');
}

/** The place a history entry holds, or null when it is not one of the sign-in screen's. */
export function placeOfState(state: unknown): SignInPlace | null {
  return typeof state === 'object' && state !== null ? readPlace((state as Record<string, unknown>)[STATE_KEY]) : null;
}

function stateObject(): Record<string, unknown> {
  const state: unknown = history.state;
  return typeof state === 'object' && state !== null ? { ...(state as Record<string, unknown>) } : {};
}
