/*
 * Checks how an invitation link is picked out of command line arguments, and how the box keeps at
 * most one untaken link while pushing each accepted delivery.
 */
import { describe, expect, it } from 'vitest';
import { createInviteBox, findInvite } from './invites';

describe('findInvite', () => {
  it.each([
    [['/usr/bin/velmor', '--flag', 'velmor://host:443/abc', 'velmor://second'], 'velmor://host:443/abc'],
    [['exe', 'VELMOR://Host/x'], 'VELMOR://Host/x'],
    [['exe', 'https://velmor/', 'velmor:/x'], null],
    [['exe', `velmor://${'a'.repeat(5000)}`], `velmor://${'a'.repeat(5000)}`],
  ])('%j gives %s', (args, expected) => {
    // The https address and the single-slash velmor:/x both miss the prefix. The 5009-character
    // link is still found, since length is judged only on delivery.
    expect(findInvite(args)).toBe(expected);
  });
});

describe('invite box', () => {
  // The length includes the 9 characters of the prefix: linkOf(2048) is the prefix and 2039 times
  // x.
  const linkOf = (length: number) => `velmor://${'x'.repeat(length - 'velmor://'.length)}`;

  it('delivers a link of 2048 characters and drops one of 2049 silently', () => {
    const pushed: string[] = [];
    const box = createInviteBox('', (link) => pushed.push(link));
    box.deliver(linkOf(2049));
    expect(pushed).toEqual([]);
    expect(box.take()).toBe('');
    box.deliver(linkOf(2048));
    expect(pushed).toEqual([linkOf(2048)]);
    expect(box.take()).toBe(linkOf(2048));
  });

  it('hands the start-up link out once, and a later delivery replaces an untaken one', () => {
    const box = createInviteBox('velmor://first', () => undefined);
    expect(box.take()).toBe('velmor://first');
    expect(box.take()).toBe('');
    box.deliver('velmor://a');
    box.deliver('velmor://b');
    expect(box.take()).toBe('velmor://b');
    expect(box.take()).toBe('');
  });
});
