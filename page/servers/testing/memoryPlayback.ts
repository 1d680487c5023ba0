// Playback volumes and mutes per person kept in memory, for tests of the
// screens that read them.
import { createStore } from '../../platform/createStore';
import type { PlaybackChoices } from '../playbackChoices';

interface Choice {
  volume: number;
  muted: boolean;
}

const UNSET: Choice = { volume: 1, muted: false };

export function createMemoryPlayback(): PlaybackChoices {
  const store = createStore<ReadonlyMap<string, Choice>>(new Map());
  // Writes to a copy of the map, so the store receives a new value and the old one stays intact.
  // Fields not named are kept: muting someone at volume 0.5 leaves 0.5 in place for unmuting.
  const change = (person: string, fields: Partial<Choice>) => {
    const next = new Map(store.get());
    next.set(person, { ...(store.get().get(person) ?? UNSET), ...fields });
    store.set(next);
  };
  return {
    volume: (person) => (store.get().get(person) ?? UNSET).volume,
    muted: (person) => (store.get().get(person) ?? UNSET).muted,
    // Volumes are held between 0 and 2: 3 is stored as 2, and -1 as 0.
    setVolume: (person, volume) => change(person, { volume: Math.min(2, Math.max(0, volume)) }),
    setMuted: (person, muted) => change(person, { muted }),
    subscribe: store.subscribe,
  };
}
