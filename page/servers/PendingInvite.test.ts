/*
 * Checks the holder of the waiting invitation link and the intake that feeds it from a bridge. The
 * holder's tests watch both the stored text and the number of observer calls, since repeated
 * offers must be announced too. The intake's tests use a fake bridge with two channels, a promise
 * for the link that was already waiting and a callback for links delivered later, and vary which
 * of them answers first, fails or is stopped.
 */
import { describe, expect, it, vi } from 'vitest';
import { startInviteIntake, type InviteSource } from './inviteIntake';
import { PendingInvite } from './PendingInvite';

const SID = 'abcdefghijklmnopqrstuvwxyz';
const LINK = `velmor://chat.example.org/Code1234?sid=${SID}`;
const LATER = `velmor://other.example.org/Later123?sid=${SID}`;

describe('PendingInvite', () => {
  it('holds a link that parses, unchanged, and tells observers of every offer and clear', () => {
    const pending = new PendingInvite();
    const observer = vi.fn();
    pending.subscribe(observer);
    // The surrounding spaces are part of the case: the link must parse and still come back with
    // them.
    const web = `  https://app.example.net/join#chat.example.org/Code1234?sid=${SID}  `;
    pending.offer(web);
    expect(pending.current()).toBe(web);
    pending.offer(web);
    pending.clear();
    pending.clear();
    expect(pending.current()).toBe('');
    // Two offers of the same text and two clears make four calls, the last for a clear that found
    // the holder already empty.
    expect(observer).toHaveBeenCalledTimes(4);
  });

  it.each([
    ['a link that does not parse', 'velmor://chat.example.org/ab?sid=x'],
    ['a link that is no URL', `velmor://exa mple/Code1234?sid=${SID}`],
    ['a value that is no text', 42],
  ])('ignores %s', (_label, link) => {
    const pending = new PendingInvite();
    // A good link is held first, so the test shows that a refused offer leaves it in place as well
    // as staying silent.
    pending.offer(LINK);
    const observer = vi.fn();
    pending.subscribe(observer);
    pending.offer(link);
    expect(pending.current()).toBe(LINK);
    expect(observer).not.toHaveBeenCalled();
  });

  it('stops telling an observer once unsubscribed', () => {
    const pending = new PendingInvite();
    const observer = vi.fn();
    pending.subscribe(observer)();
    pending.offer(LINK);
    expect(observer).not.toHaveBeenCalled();
  });
});

/**
 * An immediate runs after the promise callbacks already queued, so the intake's reaction to a
 * resolved or rejected take is over by then.
 */
const settled = () => new Promise((resolve) => setImmediate(resolve));

function source(take: () => Promise<string>) {
  let deliver: (link: string) => void = () => undefined;
  const unsubscribe = vi.fn();
  const bridge: InviteSource = {
    takeInvite: take,
    onInvite: (callback) => {
      deliver = callback;
      return unsubscribe;
    },
  };
  // The wrapper looks up the variable at each call. Returning the variable itself would hand out
  // the initial empty function, because onInvite replaces it later.
  return { bridge, deliver: (link: string) => deliver(link), unsubscribe };
}

describe('startInviteIntake', () => {
  it('offers the waiting link, then every delivered one, until stopped', async () => {
    const pending = new PendingInvite();
    const { bridge, deliver, unsubscribe } = source(() => Promise.resolve(LINK));
    const stop = startInviteIntake(bridge, pending);
    await settled();
    expect(pending.current()).toBe(LINK);
    deliver(LATER);
    expect(pending.current()).toBe(LATER);
    stop();
    expect(unsubscribe).toHaveBeenCalledOnce();
    // The mocked unsubscribe detaches nothing, so the callback still reaches the intake, which has
    // to ignore it by itself after the stop.
    deliver(LINK);
    expect(pending.current()).toBe(LATER);
  });

  it.each([
    ['wins over the older waiting one when it parses', LATER, LATER],
    ['leaves the waiting one in place when it does not parse', 'velmor://nope', LINK],
  ])('a link delivered while the waiting one is fetched %s', async (_label, delivered, kept) => {
    const pending = new PendingInvite();
    let release: (link: string) => void = () => undefined;
    const { bridge, deliver } = source(() => new Promise((resolve) => (release = resolve)));
    startInviteIntake(bridge, pending);
    await settled();
    deliver(delivered);
    // The older link arrives after the delivered one. It must not overwrite a delivered link that
    // was accepted, but it still counts when the delivered one was refused.
    release(LINK);
    await settled();
    expect(pending.current()).toBe(kept);
  });

  // A rejected promise and a throw before any promise exists are separate cases, as a catch on the
  // promise alone would miss the second.
  it.each([
    ['no waiting link', () => Promise.resolve('')],
    ['a failing take', () => Promise.reject(new Error('gone'))],
    ['a take that throws', (): Promise<string> => {
      throw new Error('gone');
    }],
    ['a waiting link that does not parse', () => Promise.resolve('velmor://nope')],
  ])('offers nothing for %s and never fails', async (_label, take) => {
    const pending = new PendingInvite();
    const observer = vi.fn();
    pending.subscribe(observer);
    const { bridge } = source(take);
    expect(() => startInviteIntake(bridge, pending)).not.toThrow();
    await settled();
    expect(observer).not.toHaveBeenCalled();
  });

  it('drops the waiting link when stopped before it arrives', async () => {
    const pending = new PendingInvite();
    const { bridge } = source(() => Promise.resolve(LINK));
    // The stop runs in the same turn as the start, before the resolved promise can call back.
    startInviteIntake(bridge, pending)();
    await settled();
    expect(pending.current()).toBe('');
  });

  it('still takes the waiting link when subscribing fails', async () => {
    const pending = new PendingInvite();
    const bridge: InviteSource = {
      takeInvite: () => Promise.resolve(LINK),
      onInvite: () => {
        throw new Error('no bridge');
      },
    };
    startInviteIntake(bridge, pending);
    await settled();
    expect(pending.current()).toBe(LINK);
  });
});
