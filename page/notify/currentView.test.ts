/*
 * Moves the shared marker from a channel view to a conversation, passing page use as an argument
 * so that no result depends on real visibility or focus.
 */
import { describe, expect, it } from 'vitest';
import { currentView, lookingAtChannel, lookingAtDm, showView } from './currentView';

describe('the current view marker', () => {
  it('counts only the shown place of a page in use, and a view that goes clears only its own mark', () => {
    const clearChannel = showView({ kind: 'channel', sid: 's1', channelId: 4 });
    expect(lookingAtChannel('s1', 4, true)).toBe(true);
    expect(lookingAtChannel('s1', 4, false)).toBe(false);
    expect(lookingAtChannel('s2', 4, true)).toBe(false);
    expect(lookingAtDm('d1', true)).toBe(false);

    // A conversation shown before the channel view's cleanup ran keeps its mark.
    const clearDm = showView({ kind: 'dm', dmId: 'd1' });
    // The marker now holds the conversation's object, so the identity check in this cleanup fails
    // and the mark stays.
    clearChannel();
    expect(lookingAtDm('d1', true)).toBe(true);
    clearDm();
    expect(currentView.get()).toBeNull();
  });
});
