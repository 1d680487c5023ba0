// This device's playback volume and mute per person, named across servers
// and private messages by "{identity issuer}/{user id}". Kept in memory
// here; the media settings store them for good and hand theirs down.
import { createStore } from '../platform/createStore';
import type { Member } from './serverRecords';

export interface PlaybackChoices {
  /** From 0 to 2; 1 when never set. */
  volume(person: string): number;
  muted(person: string): boolean;
  setVolume(person: string, volume: number): void;
  setMuted(person: string, muted: boolean): void;
  subscribe(listener: () => void): () => void;
}

export function personKey(member: Pick<Member, 'issuer' | 'subject'>): string {
  return `${member.issuer}/${member.subject}`;
}

interface Choice {
  volume: number;
  muted: boolean;
}

const UNSET: Choice = { volume: 1, muted: false };

export function createMemoryPlayback(): PlaybackChoices {
  const store = createStore<ReadonlyMap<string, Choice>>(new Map());
  const change = (person: string, fields: Partial<Choice>) => {
    const next = new Map(store.get());
    next.set(person, { ...(store.get().get(person) ?? UNSET), ...fields });
    store.set(next);
  };
  return {
    volume: (person) => (store.get().get(person) ?? UNSET).volume,
    muted: (person) => (store.get().get(person) ?? UNSET).muted,
    setVolume: (person, volume) => change(person, { volume: Math.min(2, Math.max(0, volume)) }),
    setMuted: (person, muted) => change(person, { muted }),
    subscribe: store.subscribe,
  };
}
