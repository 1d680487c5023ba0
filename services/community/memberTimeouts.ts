// Timeouts of members: set by moderators or by the automatic moderation, and
// ended by the clock, when the member gets their rights back without asking.
import type { ServerContext } from './ServerContext';

export const MAX_TIMEOUT_SECONDS = 28 * 24 * 3600;

const key = (memberId: string): string => `timeout:${memberId}`;

function planEnd(context: ServerContext, memberId: string, until: number): void {
  context.timers.at(key(memberId), until, () => context.gateway.memberUpdated(memberId, true));
}

/** Sets or lifts (null) a member's timeout; everyone hears of it, the member gets fresh rights. */
export function setMemberTimeout(context: ServerContext, memberId: string, until: number | null): void {
  context.community.db.prepare('UPDATE members SET timeout_until = ? WHERE id = ?').run(until, memberId);
  context.gateway.memberUpdated(memberId, true);
  if (until === null) context.timers.cancel(key(memberId));
  else planEnd(context, memberId, until);
}

/** After a restart, the timeouts still running end on time too. */
export function resumeTimeouts(context: ServerContext): void {
  const rows = context.community.db.prepare('SELECT id, timeout_until FROM members WHERE timeout_until > ?').all(context.community.now()) as {
    id: string;
    timeout_until: number;
  }[];
  for (const row of rows) planEnd(context, row.id, row.timeout_until);
}
