// The words the call screens derive from a snapshot: status, duration, the
// media's path and the title line.
import type { CallPath, CallSnapshot } from './callScreenTypes';

type Timing = Pick<CallSnapshot, 'startedAt'>;

/** Whole minutes (unbounded), a colon, seconds on two digits; empty before the call started. */
export function callDuration(call: Timing, now: number): string {
  if (call.startedAt === null) return '';
  const seconds = Math.max(0, Math.floor((now - call.startedAt) / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

type StatusCall = Pick<CallSnapshot, 'status' | 'kind' | 'ended' | 'peers' | 'startedAt'>;

export function callStatusText(call: StatusCall, now: number): string {
  const words = callStatusWords(call);
  return call.status === 'active' ? `${words} · ${callDuration(call, now)}` : words;
}

/** The status without the running duration: what a live region may announce, once per change rather than every second. */
export function callStatusWords(call: StatusCall): string {
  const group = call.kind === 'group';
  switch (call.status) {
    case 'ringing':
      return group ? 'En attente des autres membres…' : 'Appel en cours…';
    case 'incoming':
      return group ? 'Appel de groupe' : 'Appel entrant';
    case 'connecting':
      return 'Connexion…';
    case 'active': {
      if (!group) return 'En communication';
      const people = call.peers.filter((peer) => peer.connected).length + 1;
      return `En communication · ${people} personnes`;
    }
    case 'ended':
      return call.ended === '' ? 'Appel terminé.' : call.ended;
  }
}

const PATH_TEXTS: Record<CallPath, string> = {
  local: 'en direct (réseau local)',
  direct: 'en direct',
  relay: 'via le relais (chiffré)',
};

/** Only an active direct call whose path is known tells it. */
export function callPathText(call: Pick<CallSnapshot, 'status' | 'kind' | 'path'>): string {
  return call.kind === 'direct' && call.status === 'active' && call.path !== null ? PATH_TEXTS[call.path] : '';
}

export function callTitleLine(call: Pick<CallSnapshot, 'title' | 'status' | 'kind' | 'path'>): string {
  const path = callPathText(call);
  return path === '' ? call.title : `${call.title} · ${path}`;
}

/** Ringing out, connecting or up: the camera and screen can be switched. A direct call ringing has no link yet. */
export function callInProgress(call: Pick<CallSnapshot, 'status' | 'kind'>): boolean {
  return call.status === 'active' || call.status === 'connecting' || (call.kind === 'group' && call.status === 'ringing');
}
