// The voice session's record, followed by a screen.
import { useSyncExternalStore } from 'react';
import type { VoiceRecord, VoiceSession } from './VoiceSession';

export function useVoiceRecord(session: Pick<VoiceSession, 'get' | 'subscribe'>): VoiceRecord | null {
  return useSyncExternalStore(session.subscribe, session.get);
}
