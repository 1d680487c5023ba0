// What the call screens read of the call engine and run on it.
import type { CallEngine } from './CallEngine';

export type { CallPath, CallSnapshot, CallUser, LinkSnapshot } from './CallSnapshot';

export type CallScreenEngine = Pick<
  CallEngine,
  | 'get'
  | 'subscribe'
  | 'groupCall'
  | 'subscribeGroupCalls'
  | 'canShareScreen'
  | 'startCall'
  | 'joinGroupCall'
  | 'acceptCall'
  | 'declineCall'
  | 'hangUp'
  | 'toggleMute'
  | 'toggleCamera'
  | 'toggleScreenShare'
>;
