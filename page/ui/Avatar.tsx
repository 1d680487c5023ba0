// The round picture of a person, shared by every list. Without a picture, or
// when it fails to load, the first letter of the name on a colour picked from
// the ID. Pictures of IDs whose avatar changed during this run get the time
// of the change as a query parameter, so caches cannot serve the old one.
import { useState, useSyncExternalStore } from 'react';
import { createStore } from '../platform/createStore';

export const AVATAR_COLOURS = ['#2e7d6b', '#b5651d', '#5b6fd6', '#7a4fb5', '#a8456b', '#3d7fa6', '#8a7a2e'] as const;

/** The fallback background of an ID: a 31-multiplier hash over its code points, modulo 2^32. */
export function avatarColour(id: string): string {
  let h = 0;
  for (const point of id) h = (h * 31 + point.charCodeAt(0)) % 4294967296;
  return AVATAR_COLOURS[h % AVATAR_COLOURS.length]!;
}

export function avatarLetter(name: string): string {
  return name === '' ? '?' : name.charAt(0).toUpperCase();
}

const changes = createStore<ReadonlyMap<string, number>>(new Map());

/** Records that the avatar of an ID changed (own change, or a user update from the identity gateway). */
export function noteAvatarChange(id: string, at: number = Date.now()): void {
  const next = new Map(changes.get());
  next.set(id, at);
  changes.set(next);
}

/** The address with the change time appended; local object and data addresses are left alone. */
export function cacheBustedAddress(src: string, changedAt: number | undefined): string {
  if (changedAt === undefined || /^(blob|data):/i.test(src)) return src;
  return `${src}${src.includes('?') ? '&' : '?'}v=${changedAt}`;
}

export interface AvatarProps {
  id: string;
  name: string;
  src?: string | undefined;
  size?: number;
}

export function Avatar({ id, name, src, size = 36 }: AvatarProps) {
  const changedAt = useSyncExternalStore(changes.subscribe, () => changes.get().get(id), () => changes.get().get(id));
  // The address that failed; a new address is tried again.
  const [failed, setFailed] = useState<string>();
  const address = src ? cacheBustedAddress(src, changedAt) : undefined;
  const box = { width: size, height: size, borderRadius: '50%', flex: 'none' } as const;
  if (address && address !== failed) {
    return <img className="avatar" src={address} alt="" width={size} height={size} style={{ ...box, objectFit: 'cover' }} onError={() => setFailed(address)} />;
  }
  return (
    <span
      className="avatar avatar-letter"
      aria-hidden="true"
      style={{
        ...box,
        display: 'inline-grid',
        placeItems: 'center',
        background: avatarColour(id),
        color: '#fff',
        fontWeight: 700,
        fontSize: Math.round(size * 0.4),
      }}
    >
      {avatarLetter(name)}
    </span>
  );
}
