// Web push on the browser path: the identity service may wake this browser
// when no tab is open. The subscription is the browser's; the choice to use
// it is kept per user, so the next account on a shared browser is not
// subscribed without asking. Pushes carry no data: only the endpoint is sent.
import { ApiError } from '../base/ApiError';
import { fromBase64Url } from '../../common/encoding';
import type { IdentityClient } from '../identity/IdentityClient';
import { Prefs, type PrefsStore } from '../platform/Prefs';
import { requestNoticePermission, type NoticeApi } from './raiseNotice';

export type PushClient = Pick<IdentityClient, 'pushKey' | 'setPush' | 'deletePush'>;

export interface WebPushDeps {
  /** The worker registration's push manager once the worker is ready; null where web push is unavailable. */
  pushManager: (() => Promise<Pick<PushManager, 'getSubscription' | 'subscribe'>>) | null;
  notices: NoticeApi | null;
  prefs?: PrefsStore;
}

export const webPushPref = (userId: string) => `web-push:${userId}`;

/** The browser's own seam: background workers and push, outside the desktop host. */
export function browserPushManager(desktop: boolean): WebPushDeps['pushManager'] {
  if (desktop || typeof navigator === 'undefined' || !('serviceWorker' in navigator) || typeof PushManager === 'undefined') return null;
  return async () => (await navigator.serviceWorker.ready).pushManager;
}

function sameKey(held: ArrayBuffer | null | undefined, key: Uint8Array): boolean {
  if (!held) return false;
  const bytes = new Uint8Array(held);
  return bytes.length === key.length && bytes.every((byte, index) => byte === key[index]);
}

export function webPushOn(userId: string, prefs: PrefsStore = Prefs): boolean {
  return prefs.get(webPushPref(userId), false);
}

/** Subscribes this browser for the user; fails with permission_denied unless notices are granted. */
export async function enableWebPush(client: PushClient, userId: string, deps: WebPushDeps): Promise<void> {
  if (!deps.pushManager) throw new ApiError(0, 'unsupported', 'web push unavailable');
  if ((await requestNoticePermission(deps.notices)) !== 'granted') throw new ApiError(0, 'permission_denied', 'notifications refused');
  const { key } = await client.pushKey();
  const keyBytes = fromBase64Url(key);
  if (!keyBytes) throw new ApiError(0, 'invalid_response', 'pushKey.key');
  const manager = await deps.pushManager();
  let subscription = await manager.getSubscription();
  if (subscription && !sameKey(subscription.options.applicationServerKey, keyBytes)) {
    await subscription.unsubscribe();
    subscription = null;
  }
  subscription ??= await manager.subscribe({ userVisibleOnly: true, applicationServerKey: keyBytes as BufferSource });
  await client.setPush(subscription.endpoint);
  (deps.prefs ?? Prefs).set(webPushPref(userId), true);
}

/** Turns web push off for the user: the service forgets the endpoint and the browser's subscription ends. */
export async function disableWebPush(client: PushClient, userId: string, deps: WebPushDeps): Promise<void> {
  (deps.prefs ?? Prefs).set(webPushPref(userId), false);
  await client.deletePush().catch(() => undefined);
  if (!deps.pushManager) return;
  const subscription = await (await deps.pushManager()).getSubscription();
  await subscription?.unsubscribe();
}

/** At session start: sends the browser's endpoint again when the user chose web push here. */
export async function reRegisterWebPush(client: PushClient, userId: string, deps: WebPushDeps): Promise<void> {
  if (!deps.pushManager || !webPushOn(userId, deps.prefs) || deps.notices?.permission !== 'granted') return;
  try {
    const subscription = await (await deps.pushManager()).getSubscription();
    if (subscription) await client.setPush(subscription.endpoint);
  } catch {
    // the next session start tries again
  }
}

/**
 * Before a sign-out that tells the service: the service stops waking this
 * browser for the account that leaves, so the next account here is not woken
 * for it. The browser's subscription and the user's choice stay, for their
 * next sign-in; a service that does not answer soon is not waited for.
 */
export async function forgetWebPushEndpoint(client: () => Pick<PushClient, 'deletePush'>, deps: Pick<WebPushDeps, 'pushManager'>, waitMs = 3000): Promise<void> {
  if (!deps.pushManager) return;
  const forget = Promise.resolve()
    .then(() => client().deletePush())
    .catch(() => undefined);
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([forget, new Promise((resolve) => (timer = setTimeout(resolve, waitMs)))]);
  clearTimeout(timer);
}
