/*
 * Drives the install offer with synthetic browser events on a bare `EventTarget`, so no real
 * browser prompt is needed. Each test dispatches an event, then reads the offer through
 * `available`, `install` and its subscribers.
 */
import { describe, expect, it } from 'vitest';
import { createInstallOffer } from './installOffer';

function promptEvent(outcome: 'accepted' | 'dismissed') {
  // Without `cancelable`, `preventDefault` would have no effect and `defaultPrevented` would stay
  // false.
  const event = new Event('beforeinstallprompt', { cancelable: true });
  const shown: string[] = [];
  // `userChoice` is already resolved, so `install` settles without a user; `shown` records each
  // call of `prompt`.
  Object.assign(event, { prompt: async () => void shown.push('prompt'), userChoice: Promise.resolve({ outcome }) });
  return { event, shown };
}

describe('install offer', () => {
  it('keeps the browser\'s offer, suppresses its own prompt and tells subscribers', () => {
    const target = new EventTarget();
    const offer = createInstallOffer(target);
    let changes = 0;
    offer.subscribe(() => changes++);
    const { event } = promptEvent('accepted');
    target.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    expect(offer.available()).toBe(true);
    target.dispatchEvent(new Event('appinstalled'));
    expect(offer.available()).toBe(false);
    // One change for the offer's arrival and one for `appinstalled`.
    expect(changes).toBe(2);
  });

  it.each([
    ['accepted', true, false],
    ['dismissed', false, true],
  ] as const)('a %s prompt returns %s and leaves the offer available: %s', async (outcome, result, stillAvailable) => {
    const target = new EventTarget();
    const offer = createInstallOffer(target);
    const { event, shown } = promptEvent(outcome);
    target.dispatchEvent(event);
    expect(await offer.install()).toBe(result);
    expect(shown).toEqual(['prompt']);
    expect(offer.available()).toBe(stillAvailable);
  });

  it('without an offer, install returns false; an unsubscribed listener hears nothing', async () => {
    const target = new EventTarget();
    const offer = createInstallOffer(target);
    let heard = false;
    // The trailing call runs the returned unsubscribe at once, so this listener is gone before the
    // first event.
    offer.subscribe(() => (heard = true))();
    // A plain event has neither `prompt` nor `userChoice`, so it is not kept as an offer.
    target.dispatchEvent(new Event('beforeinstallprompt'));
    expect(offer.available()).toBe(false);
    expect(await offer.install()).toBe(false);
    target.dispatchEvent(promptEvent('accepted').event);
    expect(heard).toBe(false);
    expect(await createInstallOffer(null).install()).toBe(false);
  });
});
