// Replay marks of group messages: "{session id}:{index}" for every message
// taken, bounded per session by a window below its highest index; every
// index at or below the session's floor counts as seen. Marks and floors
// travel with handovers and merge by union, so a device that received them
// refuses an old message sent again under a new event id.
import { type E2eeState, entryOf, putEntry } from './e2eeState';

/** Messages of one session arrive in order; this leaves room for far more reordering than happens. */
export const REPLAY_WINDOW = 512;

const mark = (sessionId: string, index: number) => `${sessionId}:${index}`;

export function seenBefore(state: E2eeState, sessionId: string, index: number): boolean {
  const floor = entryOf(state.seen_floor ?? {}, sessionId);
  return (floor !== undefined && index <= floor) || entryOf(state.seen, mark(sessionId, index)) === true;
}

/** Raises the session's floor to `floor`, dropping the marks it now covers. */
function raiseFloor(state: E2eeState, sessionId: string, floor: number): void {
  const floors = (state.seen_floor ??= {});
  const old = entryOf(floors, sessionId) ?? -1;
  if (floor <= old) return;
  // Marks are dropped by scan when the floor jumps far (a merged floor), else one by one.
  if (floor - old > REPLAY_WINDOW * 4) {
    const prefix = `${sessionId}:`;
    for (const key of Object.keys(state.seen)) {
      if (key.startsWith(prefix) && Number(key.slice(prefix.length)) <= floor) delete state.seen[key];
    }
  } else {
    for (let index = old + 1; index <= floor; index++) delete state.seen[mark(sessionId, index)];
  }
  putEntry(floors, sessionId, floor);
}

export function markSeen(state: E2eeState, sessionId: string, index: number): void {
  putEntry(state.seen, mark(sessionId, index), true);
  if (index - REPLAY_WINDOW >= 0) raiseFloor(state, sessionId, index - REPLAY_WINDOW);
}

/** The marks and floors of the given sessions, for a handover. */
export function replayMarksOf(state: E2eeState, sessions: ReadonlySet<string>): { seen: Record<string, true>; seen_floor: Record<string, number> } {
  const seen: Record<string, true> = {};
  for (const key of Object.keys(state.seen)) if (sessions.has(key.slice(0, key.lastIndexOf(':')))) putEntry(seen, key, true);
  const seen_floor: Record<string, number> = {};
  for (const [sessionId, floor] of Object.entries(state.seen_floor ?? {})) if (sessions.has(sessionId)) putEntry(seen_floor, sessionId, floor);
  return { seen, seen_floor };
}

/** Union of received marks and floors for the sessions in `sessions`. */
export function mergeReplayMarks(
  state: E2eeState,
  seen: Readonly<Record<string, true>>,
  floors: Readonly<Record<string, number>>,
  sessions: ReadonlySet<string>,
): void {
  for (const [sessionId, floor] of Object.entries(floors)) if (sessions.has(sessionId)) raiseFloor(state, sessionId, floor);
  for (const key of Object.keys(seen)) {
    const colon = key.lastIndexOf(':');
    const sessionId = key.slice(0, colon);
    if (sessions.has(sessionId)) markSeen(state, sessionId, Number(key.slice(colon + 1)));
  }
}

/** Drops a session's marks with its key: without the key none of its messages opens again. */
export function forgetReplayMarks(state: E2eeState, sessionId: string): void {
  const prefix = `${sessionId}:`;
  for (const key of Object.keys(state.seen)) if (key.startsWith(prefix)) delete state.seen[key];
  if (state.seen_floor) delete state.seen_floor[sessionId];
}
