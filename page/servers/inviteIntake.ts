// Invitation intake: the link that opened the app (or the browser's /join
// address, which the platform layer turns into a link) and every link the
// host delivers later, all offered to the pending invitation.
import type { VelmorDesktop } from '../../common/bridge';
import { pendingInvite, type PendingInvite } from './PendingInvite';

export type InviteSource = Pick<VelmorDesktop, 'takeInvite' | 'onInvite'>;

/** Starts the intake; the returned function stops it. Never fails. */
export function startInviteIntake(source: InviteSource, pending: PendingInvite = pendingInvite): () => void {
  let active = true;
  // A link delivered while the waiting one is still being fetched is newer: it
  // wins, unless it was ignored for not parsing.
  let delivered = false;
  let unsubscribe: () => void = () => undefined;
  try {
    unsubscribe = source.onInvite((link) => {
      if (!active) return;
      if (pending.offer(link)) delivered = true;
    });
  } catch {
    // Without later deliveries the link taken at start still counts.
  }
  Promise.resolve()
    .then(() => source.takeInvite())
    .then(
      (link) => {
        if (active && !delivered && link) pending.offer(link);
      },
      () => undefined,
    );
  return () => {
    active = false;
    unsubscribe();
  };
}
