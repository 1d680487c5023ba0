// The bridge's `updates` operations as a test drives them: records it answers
// and pushes, checks it holds until told, and the calls it received.
import type { UpdateState } from '../../../common/bridge';
import type { Platform } from '../platform';

export function fakeUpdates(initial: UpdateState) {
  let current = initial;
  const listeners = new Set<(state: UpdateState) => void>();
  const calls: string[] = [];
  let answerCheck: ((state: UpdateState) => void) | null = null;
  let failCheck: ((error: Error) => void) | null = null;
  const updates: NonNullable<Platform['updates']> = {
    state: async () => current,
    check: () => {
      calls.push('check');
      return new Promise((resolve, reject) => {
        answerCheck = resolve;
        failCheck = reject;
      });
    },
    install: async () => {
      calls.push('install');
    },
    onState: (callback) => {
      listeners.add(callback);
      return () => listeners.delete(callback);
    },
  };
  return {
    updates,
    calls,
    /** The host pushes a new record. */
    push(state: UpdateState) {
      current = state;
      listeners.forEach((listener) => listener(state));
    },
    /** Ends the held check with this record, or with a failure. */
    answer(state: UpdateState | Error) {
      if (state instanceof Error) failCheck?.(state);
      else {
        current = state;
        answerCheck?.(state);
      }
    },
  };
}
