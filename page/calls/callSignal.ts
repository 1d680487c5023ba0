// Call signals as they come out of the encryption engine: checked here, where
// they enter. The sender's ids and the envelope's time come from the engine;
// everything else from the peer.

export type CallAction = 'invite' | 'answer' | 'reject' | 'hangup' | 'join' | 'leave' | 'offer' | 'full';

export interface CallSignal {
  action: CallAction;
  callId: string;
  convId: string | null;
  sdp: string | null;
  start: boolean;
  /** A refusal sent automatically by a device busy in another call. */
  busy: boolean;
  fromUser: string;
  fromDevice: string;
  /** The sender's own time of sending, when it gave one (epoch ms). */
  sentAt: number | null;
}

const ACTIONS: ReadonlySet<string> = new Set(['invite', 'answer', 'reject', 'hangup', 'join', 'leave', 'offer', 'full']);
const MAX_ID = 128;
/** A complete description with every candidate stays well below this. */
const MAX_SDP = 200_000;
/** Signals the sender stamped longer ago than this are too late to act on. */
export const SIGNAL_MAX_AGE_MS = 120_000;

const id = (value: unknown): value is string => typeof value === 'string' && value !== '' && value.length <= MAX_ID;

/** The signal, or null when it does not read or its sender's own time says it is too old. */
export function readCallSignal(value: unknown, now: number): CallSignal | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const raw = value as Record<string, unknown>;
  if (typeof raw.action !== 'string' || !ACTIONS.has(raw.action)) return null;
  if (!id(raw.call_id) || !id(raw.from_user) || !id(raw.from_device)) return null;
  if (raw.conv_id !== undefined && !id(raw.conv_id)) return null;
  let sentAt: number | null = null;
  if (raw.sent_at !== undefined) {
    sentAt = typeof raw.sent_at === 'string' ? Date.parse(raw.sent_at) : Number.NaN;
    if (Number.isNaN(sentAt) || now - Math.min(sentAt, now) > SIGNAL_MAX_AGE_MS) return null;
  }
  return {
    action: raw.action as CallAction,
    callId: raw.call_id,
    convId: typeof raw.conv_id === 'string' ? raw.conv_id : null,
    sdp: typeof raw.sdp === 'string' && raw.sdp !== '' && raw.sdp.length <= MAX_SDP ? raw.sdp : null,
    start: raw.start === true,
    busy: raw.busy === true,
    fromUser: raw.from_user,
    fromDevice: raw.from_device,
    sentAt,
  };
}
