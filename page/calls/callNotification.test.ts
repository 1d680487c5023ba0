/*
 * Runs showCallNotification against a fake platform that records each notification built and each
 * request to show the window, so both the conditions for showing and the effect of a click can be
 * read from plain arrays.
 */
import { describe, expect, it } from 'vitest';
import { showCallNotification, type CallNotificationDeps } from './callNotification';

function platform(focused: boolean, permitted = true) {
  const shown: { title: string; options: NotificationOptions; closed: boolean; onclick: (() => void) | null }[] = [];
  const windows: string[] = [];
  class FakeNotification {
    onclick: (() => void) | null = null;
    closed = false;
    constructor(
      readonly title: string,
      readonly options: NotificationOptions,
    ) {
      // Stores the instance itself, not a copy, so the handler set later and the closed flag are
      // visible through the array.
      shown.push(this);
    }
    close() {
      this.closed = true;
    }
  }
  const deps: CallNotificationDeps = {
    hasFocus: () => focused,
    Notification: FakeNotification as unknown as CallNotificationDeps['Notification'],
    permitted: () => permitted,
    showWindow: async () => void windows.push('front'),
  };
  return { deps, shown, windows };
}

describe('call notifications', () => {
  it('shows a silent notification while the window has no focus; a click brings the window to the front and closes it', () => {
    const { deps, shown, windows } = platform(false);
    showCallNotification('Appel de Bob', deps);
    expect(shown).toMatchObject([{ title: 'Appel de Bob', options: { body: 'Ouvrez Velmor pour répondre.', silent: true }, closed: false }]);
    shown[0]?.onclick?.();
    // Nothing is awaited: the fake showWindow pushes before its promise is returned, and close
    // runs in the same click.
    expect([windows, shown[0]?.closed]).toEqual([['front'], true]);
  });

  it.each([
    ['the window has the focus', platform(true)],
    ['notifications are not allowed', platform(false, false)],
  ])('shows nothing when %s', (_name, { deps, shown }) => {
    showCallNotification('Appel de Bob', deps);
    expect(shown).toEqual([]);
  });
});
