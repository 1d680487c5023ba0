// This device's playback volume and mute per person, named across servers
// and private messages by "{identity issuer}/{user id}", as the member menu
// reads them; the media choices of the voice subsystem keep them and hand
// them down.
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
