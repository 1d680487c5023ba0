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

export type NavigationName = keyof NavigationEvents;

type Fields = Record<string, unknown>;

function fields(value: unknown): Fields | null {
  return typeof value === 'object' && value !== null ? (value as Fields) : null;
}

const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value !== '';

function channelTarget(value: unknown): ChannelTarget | undefined {
  const f = fields(value);
  if (!f || !isServerID(f.sid) || !nonEmpty(f.channelId)) return undefined;
  if (f.messageId !== undefined && !nonEmpty(f.messageId)) return undefined;
  return f.messageId === undefined
    ? { sid: f.sid, channelId: f.channelId }
    : { sid: f.sid, channelId: f.channelId, messageId: f.messageId };
}

function member(value: unknown): Member | undefined {
  const f = fields(value);
  return f && nonEmpty(f.id) ? (value as Member) : undefined;
}

const readers: { [K in NavigationName]: (detail: unknown) => NavigationEvents[K] | undefined } = {
  'velmor:goto-channel': channelTarget,
  'velmor:open-channel': channelTarget,
  'velmor:goto-dm': (d) => (nonEmpty(fields(d)?.dmId) ? { dmId: fields(d)?.dmId as string } : undefined),
  'velmor:open-conversation': (d) => (nonEmpty(fields(d)?.dmId) ? { dmId: fields(d)?.dmId as string } : undefined),
  'velmor:goto-server': (d) => (isServerID(fields(d)?.sid) ? { sid: fields(d)?.sid as string } : undefined),
  'velmor:open-dm': (d) => (nonEmpty(fields(d)?.userId) ? { userId: fields(d)?.userId as string } : undefined),
  'velmor:member-dialog': member,
  'velmor:profile': (d) => {
    const f = fields(d);
    const m = member(f?.member);
    if (!f || !m || !Number.isFinite(f.x) || !Number.isFinite(f.y)) return undefined;
    return { member: m, x: f.x as number, y: f.y as number };
  },
  'velmor:my-server-profile': () => null,
};

export function sendNavigation<K extends NavigationName>(name: K, detail: NavigationEvents[K]): void {
  window.dispatchEvent(new CustomEvent(name, { detail }));
}

/** Listens to one navigation event; returns the function that stops listening. */
export function onNavigation<K extends NavigationName>(
  name: K,
  listener: (detail: NavigationEvents[K]) => void,
): () => void {
  const handle = (event: Event) => {
    const detail = event instanceof CustomEvent ? (event.detail as unknown) : undefined;
    const read = readers[name](detail);
    if (read !== undefined) listener(read as NavigationEvents[K]);
  };
  window.addEventListener(name, handle);
  return () => window.removeEventListener(name, handle);
}
