/*
 * Draws the rail with three fixed servers and checks labels, badges, dimming, the active mark and
 * what a click reports. The servers differ in connection status and mentions but are all unread,
 * so a missing unread mark can only come from the server being active.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Rail, type RailServer } from './Rail';

afterEach(cleanup);

/**
 * Builds a 26-character id from one letter, so `sid('a')` is 'a' repeated 26 times.
 */
const sid = (c: string) => c.repeat(26);

const servers: RailServer[] = [
  { sid: sid('a'), name: 'Atelier', initials: 'A', mentions: 120, unread: true, status: 'ready' },
  { sid: sid('b'), name: 'Bricole', initials: 'B', mentions: 0, unread: true, status: 'offline' },
  { sid: sid('c'), name: 'Cave', initials: 'C', mentions: 0, unread: true, status: 'connecting' },
];

function draw(activeServer: string | null, friendRequests = 0) {
  const onSelect = vi.fn();
  const onAdd = vi.fn();
  render(<Rail servers={servers} activeServer={activeServer} friendRequests={friendRequests} onSelect={onSelect} onAdd={onAdd} />);
  return { onSelect, onAdd };
}

describe('Rail', () => {
  it('writes 99+ on the badge while the label gives the full count', () => {
    draw(null);
    const button = screen.getByRole('button', { name: 'Atelier, 120 mention(s)' });
    // The button's text is the initial followed by the badge: 'A' and '99+' for 120 mentions.
    expect(button.textContent).toBe('A99+');
  });

  it('dims servers that are neither ready nor connecting', () => {
    draw(null);
    expect(screen.getByRole('button', { name: /^Bricole/ }).className).toContain('rail-button-dim');
    expect(screen.getByRole('button', { name: /^Cave/ }).className).not.toContain('rail-button-dim');
  });

  it('marks the active server and hides its unread dot', () => {
    draw(sid('b'));
    const active = screen.getByRole('button', { name: /^Bricole/ });
    expect(active.getAttribute('aria-current')).toBe('page');
    // The unread mark sits on the wrapper around the button, hence `parentElement`.
    expect(active.parentElement?.hasAttribute('data-unread')).toBe(false);
    expect(screen.getByRole('button', { name: /^Cave/ }).parentElement?.hasAttribute('data-unread')).toBe(true);
    expect(screen.getByRole('button', { name: 'Messages privés' }).getAttribute('aria-current')).toBeNull();
  });

  it('selects home or a server and opens the join dialog', async () => {
    const { onSelect, onAdd } = draw(sid('a'), 2);
    // The label carries the count because two requests are waiting; in the test above, with none,
    // it is just 'Messages privés'.
    await userEvent.click(screen.getByRole('button', { name: 'Messages privés, 2 demande(s) d’ami' }));
    await userEvent.click(screen.getByRole('button', { name: /^Cave/ }));
    await userEvent.click(screen.getByRole('button', { name: 'Ajouter un serveur' }));
    // Home is reported as the word 'home' and a server by its sid, in click order; the add button
    // does not go through `onSelect`.
    expect(onSelect.mock.calls).toEqual([['home'], [sid('c')]]);
    expect(onAdd).toHaveBeenCalledTimes(1);
  });
});
