// Page-wide navigation events: any part of the page asks the shell or a
// screen to show something by sending one of these on the window. Payloads
// are checked on receipt, so a malformed event never reaches a listener.
import { isServerID } from '../../common/serverIdentity';
import type { Member } from '../servers/serverRecords';

export interface ChannelTarget {
  sid: string;
  channelId: string;
  messageId?: string;
}

/**
 * The payload type of each event name; sending, reading and listening all take their types from
 * here. An event that needs no data carries null.
 */
export interface NavigationEvents {
  'velmor:goto-channel': ChannelTarget;
  'velmor:goto-dm': { dmId: string };
  'velmor:goto-server': { sid: string };
  'velmor:open-channel': ChannelTarget;
  'velmor:open-dm': { userId: string };
  'velmor:open-conversation': { dmId: string };
  'velmor:member-dialog': Member;
  'velmor:profile': { member: Member; x: number; y: number };
  'velmor:my-server-profile': null;
}

/**
 * Derived from the payload map, so a new event is added there and then needs a reader below.
 */
export type NavigationName = keyof NavigationEvents;

type Fields = Record<string, unknown>;

/**
 * typeof null is also "object", hence the second test. Arrays pass too, but then fail on the named
 * fields the readers ask for.
 */
function fields(value: unknown): Fields | null {
  return typeof value === 'object' && value !== null ? (value as Fields) : null;
}

const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value !== '';

/**
 * Builds a new object from the known fields, so extras in the event never reach a listener.
 */
function channelTarget(value: unknown): ChannelTarget | undefined {
  const f = fields(value);
  if (!f || !isServerID(f.sid) || !nonEmpty(f.channelId)) return undefined;
  // A message id may be absent, but an empty or non-text one refuses the whole target instead of
  // being left out.
  if (f.messageId !== undefined && !nonEmpty(f.messageId)) return undefined;
  // Without a message id the key itself is omitted, not set to undefined.
  return f.messageId === undefined
    ? { sid: f.sid, channelId: f.channelId }
    : { sid: f.sid, channelId: f.channelId, messageId: f.messageId };
}

/**
 * Only the id is checked, and the object is passed on as it was sent, so the other fields rest on
 * the sender.
 */
function member(value: unknown): Member | undefined {
  const f = fields(value);
  return f && nonEmpty(f.id) ? (value as Member) : undefined;
}

/** `{[key]: text}` when the payload has a non-empty text under `key`. */
function textMember<K extends string>(key: K, detail: unknown): Record<K, string> | undefined {
  const value = fields(detail)?.[key];
  return nonEmpty(value) ? ({ [key]: value } as Record<K, string>) : undefined;
}

/**
 * The mapped type makes the compiler demand a reader for each event name. A reader returns
 * undefined to refuse a payload; null can't mean refusal, since it is the valid payload of
 * "velmor:my-server-profile".
 */
const readers: { [K in NavigationName]: (detail: unknown) => NavigationEvents[K] | undefined } = {
  'velmor:goto-channel': channelTarget,
  'velmor:open-channel': channelTarget,
  'velmor:goto-dm': (d) => textMember('dmId', d),
  'velmor:open-conversation': (d) => textMember('dmId', d),
  'velmor:goto-server': (d) => {
    const sid = fields(d)?.sid;
    return isServerID(sid) ? { sid } : undefined;
  },
  'velmor:open-dm': (d) => textMember('userId', d),
  'velmor:member-dialog': member,
  'velmor:profile': (d) => {
    const f = fields(d);
    const m = member(f?.member);
    // NaN and Infinity are of type number, so the finite test is needed as well to keep unusable
    // coordinates out.
    if (!f || !m || typeof f.x !== 'number' || typeof f.y !== 'number' || !Number.isFinite(f.x) || !Number.isFinite(f.y)) {
      return undefined;
    }
    return { member: m, x: f.x, y: f.y };
  },
  'velmor:my-server-profile': () => null,
};

/**
 * Listeners run before this returns, and an event sent while nobody listens is lost: nothing is
 * queued.
 */
export function sendNavigation<K extends NavigationName>(name: K, detail: NavigationEvents[K]): void {
  window.dispatchEvent(new CustomEvent(name, { detail }));
}

/** Listens to one navigation event; returns the function that stops listening. */
export function onNavigation<K extends NavigationName>(
  name: K,
  listener: (detail: NavigationEvents[K]) => void,
): () => void {
  const handle = (event: Event) => {
    // A plain Event of the same name has no detail and is read as undefined.
    const detail = event instanceof CustomEvent ? (event.detail as unknown) : undefined;
    const read = readers[name](detail);
    // Compared with undefined rather than tested for truth, so that a null payload is delivered.
    if (read !== undefined) listener(read as NavigationEvents[K]);
  };
  window.addEventListener(name, handle);
  return () => window.removeEventListener(name, handle);
}
