// Page-wide navigation events sent from server screens; the shell and the
// server view listen to them (their payloads are checked on receipt there).
import type { NavigationEvents, NavigationName } from '../shell/navigation';
import type { Member } from './serverRecords';

export function sendPageEvent<K extends NavigationName>(name: K, detail: NavigationEvents[K]): void {
  window.dispatchEvent(new CustomEvent(name, { detail }));
}

/** Opens a member's profile for a click: beside the pointer, a little above it. */
export function openProfileFromClick(member: Member, pointer: { clientX: number; clientY: number }): void {
  sendPageEvent('velmor:profile', { member, x: pointer.clientX + 12, y: pointer.clientY - 40 });
}
