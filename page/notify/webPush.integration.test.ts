// Web push enabling, disabling and re-registering against the local identity
// service. A real browser subscription cannot be made here, so the push
// manager is faked at its seam; the service's answers and stored endpoint are real.
import { ed25519 } from '@noble/curves/ed25519.js';
import { describe, expect, it } from 'vitest';
import { fromBase64Url, toBase64 } from '../../common/encoding';
import { useDevIdentityService } from '../../services/identity/testing/useDevIdentityService';
import { IdentityClient } from '../identity/IdentityClient';
import type { PrefsStore } from '../platform/Prefs';
import type { NoticeApi } from './raiseNotice';
import { disableWebPush, enableWebPush, forgetWebPushEndpoint, reRegisterWebPush, webPushOn, type WebPushDeps } from './webPush';

const service = useDevIdentityService();
/**
 * Numbers the accounts made in this file, so each sign-in gets its own email and pseudo: push1,
 * then push2, and so on.
 */
let people = 0;

/**
 * Takes a new account through registration, email verification and login, in that order, because
 * the code exists only after registering. The session id is returned as well since the endpoint is
 * stored on the session row, not on the user.
 */
async function signedIn() {
  people += 1;
  const email = `push${people}@example.test`;
  const anonymous = new IdentityClient(service.origin);
  await anonymous.register({ email, pseudo: `push${people}`, password: 'a long enough passphrase' });
  // The newest verification mail is the last match. With no such mail the code is an empty string,
  // and the failure then shows up in the verification call or later.
  const code = service.context.mailbox.list(email).filter((entry) => entry.kind === 'verify').at(-1)?.code ?? '';
  await anonymous.verifyEmail(email, code);
  const answer = await anonymous.login({ login: email, password: 'a long enough passphrase', deviceName: 'PC', deviceKey: toBase64(ed25519.getPublicKey(ed25519.utils.randomSecretKey())) });
  return { client: new IdentityClient(service.origin, answer.session_token), userId: answer.user.id, sessionId: answer.session_id };
}

/**
 * Reads the column straight from the service's database, so assertions check what was really
 * stored rather than what a client call reported.
 */
const storedEndpoint = (sessionId: string) =>
  (service.context.db.prepare('SELECT push_endpoint FROM sessions WHERE id = ?').get(sessionId) as { push_endpoint: string | null }).push_endpoint;

/**
 * Each call makes its own map, so a choice saved in one test cannot reach another. Testing with
 * has() lets a stored false come back as false instead of the fallback.
 */
function memoryPrefs(): PrefsStore {
  const values = new Map<string, unknown>();
  return {
    get: <T,>(name: string, fallback: T) => (values.has(name) ? (values.get(name) as T) : fallback),
    set: (name, value) => void values.set(name, value),
    remove: (name) => void values.delete(name),
  };
}

/** A browser's push manager and notices, with one subscription at most. */
function fakeBrowser(permission: NotificationPermission, answer: NotificationPermission = permission) {
  // Shared by the closures below and by the tests, which read the counts and may plant a
  // subscription directly.
  const state: { subscription: PushSubscription | null; subscribed: Uint8Array[]; cancelled: number } = { subscription: null, subscribed: [], cancelled: 0 };
  // Only builds a subscription; it becomes the current one when subscribe or a test assigns it to
  // the state.
  const subscription = (key: ArrayBuffer, endpoint: string) =>
    ({
      endpoint,
      options: { applicationServerKey: key, userVisibleOnly: true },
      unsubscribe: async () => {
        state.cancelled += 1;
        state.subscription = null;
        return true;
      },
    }) as unknown as PushSubscription;
  const manager = {
    getSubscription: async () => state.subscription,
    subscribe: async (options?: PushSubscriptionOptionsInit) => {
      const key = options?.applicationServerKey as Uint8Array;
      state.subscribed.push(key);
      // The slice copies the key into a buffer of exactly its own length. A view's own buffer
      // could be larger, and sameKey would then see different lengths and replace a good
      // subscription. Endpoints are numbered by subscribe calls, so the first ends in /1.
      state.subscription = subscription(key.slice().buffer, `https://push.example.test/${state.subscribed.length}`);
      return state.subscription;
    },
  };
  // The permission shown and the answer to a prompt are separate: 'default' with 'denied' plays a
  // user who is asked and refuses.
  const notices = { permission, requestPermission: async () => answer } as unknown as NoticeApi;
  const deps: WebPushDeps = { pushManager: async () => manager, notices, prefs: memoryPrefs() };
  return { state, deps, subscription };
}

describe('web push from the page', () => {
  it('subscribes with the service key, sends only the endpoint, and replaces a subscription made with another key', async () => {
    const me = await signedIn();
    const browser = fakeBrowser('granted');
    // Planted without calling subscribe, so it adds nothing to the subscribed list and the
    // replacement still gets /1.
    browser.state.subscription = browser.subscription(new Uint8Array(65).fill(4).buffer, 'https://push.example.test/stale');
    await enableWebPush(me.client, me.userId, browser.deps);
    const { key } = await me.client.pushKey();
    expect(browser.state.cancelled).toBe(1);
    expect(Array.from(browser.state.subscribed[0] as Uint8Array)).toEqual(Array.from(fromBase64Url(key) ?? []));
    expect(storedEndpoint(me.sessionId)).toBe('https://push.example.test/1');
    expect(webPushOn(me.userId, browser.deps.prefs)).toBe(true);

    // Enabling again keeps the subscription made with the right key.
    await enableWebPush(me.client, me.userId, browser.deps);
    // Still one: the held key now equals the service's, so the second call goes straight to
    // sending the endpoint.
    expect(browser.state.subscribed).toHaveLength(1);
  });

  it('fails with permission_denied and tells the service nothing when notices are refused', async () => {
    const me = await signedIn();
    const browser = fakeBrowser('default', 'denied');
    await expect(enableWebPush(me.client, me.userId, browser.deps)).rejects.toMatchObject({ code: 'permission_denied' });
    // Permission is asked before any client call, so a refusal leaves the session row untouched.
    expect(storedEndpoint(me.sessionId)).toBeNull();
    expect(browser.state.subscribed).toHaveLength(0);
    expect(webPushOn(me.userId, browser.deps.prefs)).toBe(false);
  });

  it('re-registers at session start only for the user who chose it, and disabling forgets the endpoint and the subscription', async () => {
    const first = await signedIn();
    const browser = fakeBrowser('granted');
    await enableWebPush(first.client, first.userId, browser.deps);

    // The next account on this browser is not subscribed without asking.
    const second = await signedIn();
    // Permission is granted and a subscription exists, so the missing per-user choice is what
    // stops this call.
    await reRegisterWebPush(second.client, second.userId, browser.deps);
    expect(storedEndpoint(second.sessionId)).toBeNull();

    // Clears the service's side only; otherwise the endpoint would still be there and the next
    // check would prove nothing.
    await first.client.deletePush();
    await reRegisterWebPush(first.client, first.userId, browser.deps);
    expect(storedEndpoint(first.sessionId)).toBe('https://push.example.test/1');

    await disableWebPush(first.client, first.userId, browser.deps);
    expect(storedEndpoint(first.sessionId)).toBeNull();
    expect(browser.state.subscription).toBeNull();
    expect(webPushOn(first.userId, browser.deps.prefs)).toBe(false);
  });

  it('a sign-out makes the service forget the endpoint, keeping the browser subscription and the choice for the next sign-in', async () => {
    const me = await signedIn();
    const browser = fakeBrowser('granted');
    await enableWebPush(me.client, me.userId, browser.deps);
    await forgetWebPushEndpoint(() => me.client, browser.deps);
    expect(storedEndpoint(me.sessionId)).toBeNull();
    // Signing out must not unsubscribe: re-registering later only resends an existing endpoint and
    // never creates a subscription.
    expect(browser.state.subscription).not.toBeNull();
    expect(webPushOn(me.userId, browser.deps.prefs)).toBe(true);
    // A service that never answers holds the sign-out no longer than the wait.
    await forgetWebPushEndpoint(() => ({ deletePush: () => new Promise<void>(() => undefined) }), browser.deps, 20);
  });
});
