/*
 * Renders the bar with spy callbacks and works it through roles and accessible names, as a user
 * would. The cases cover the label for known and unknown presences, choosing from the menu,
 * keyboard movement, the ways to close without choosing, the error line and the settings button.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { UserBar } from './UserBar';

afterEach(cleanup);

/**
 * Takes `unknown` because the bar accepts a presence as received; the table below feeds it an
 * unrecognised string and undefined, and both must read as "En ligne".
 */
function draw(presence: unknown) {
  const onPresence = vi.fn();
  const onSettings = vi.fn();
  render(<UserBar userId="u1" pseudo="ana" presence={presence} onPresence={onPresence} onSettings={onSettings} />);
  return { onPresence, onSettings };
}

describe('UserBar', () => {
  it.each([
    ['dnd', 'Statut : Ne pas déranger'],
    ['invisible', 'Statut : Invisible'],
    ['away-for-lunch', 'Statut : En ligne'],
    [undefined, 'Statut : En ligne'],
  ])('presence %s is shown as %s', (presence, label) => {
    draw(presence);
    expect(screen.getByRole('button', { name: label }).getAttribute('title')).toBe('Changer de statut');
  });

  it('lists the four options with the current one checked, and choosing closes the menu', async () => {
    const { onPresence } = draw('idle');
    await userEvent.click(screen.getByRole('button', { name: 'Statut : Absent' }));
    const menu = screen.getByRole('menu', { name: 'Statut' });
    const items = screen.getAllByRole('menuitemradio');
    // `textContent` joins an option's label and its sub-text without a space, hence the
    // concatenated strings.
    expect(items.map((item) => [item.textContent, item.getAttribute('aria-checked')])).toEqual([
      ['En ligne', 'false'],
      ['Absent', 'true'],
      ['Ne pas déranger' + 'Pas de notifications', 'false'],
      ['Invisible' + 'Vous apparaissez hors ligne', 'false'],
    ]);
    // Opening has to move the focus into the menu, as its key handler only sees events from inside
    // it.
    expect(menu.contains(document.activeElement)).toBe(true);
    await userEvent.click(screen.getByRole('menuitemradio', { name: /Ne pas déranger/ }));
    expect(onPresence).toHaveBeenCalledWith('dnd');
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it('moves with Home and End, and Tab closes the menu with the focus back on its button', async () => {
    const { onPresence } = draw('idle');
    const opener = screen.getByRole('button', { name: 'Statut : Absent' });
    await userEvent.click(opener);
    await userEvent.keyboard('{End}');
    expect(document.activeElement?.textContent).toMatch(/^Invisible/);
    await userEvent.keyboard('{Home}');
    expect(document.activeElement?.textContent).toBe('En ligne');
    // A bare keydown is used because it has no default action: the focus stays where the handler
    // put it. A simulated Tab press would move it on past the button.
    fireEvent.keyDown(document.activeElement as Element, { key: 'Tab' });
    expect(screen.queryByRole('menu')).toBeNull();
    expect(document.activeElement).toBe(opener);
    expect(onPresence).not.toHaveBeenCalled();
  });

  it('says under the bar when a presence change failed', () => {
    render(<UserBar userId="u1" pseudo="ana" presence="online" onPresence={vi.fn()} onSettings={vi.fn()} presenceError="Statut non modifié : service injoignable." />);
    expect(screen.getByRole('status').textContent).toBe('Statut non modifié : service injoignable.');
  });

  // Each row holds a function, not a result, so the event is fired only after the menu is open and
  // its document listeners are attached.
  it.each([
    ['Escape', () => fireEvent.keyDown(document, { key: 'Escape' })],
    ['a press outside', () => fireEvent.mouseDown(document.body)],
  ])('%s closes the menu without choosing', async (_how, close) => {
    const { onPresence } = draw('online');
    await userEvent.click(screen.getByRole('button', { name: 'Statut : En ligne' }));
    // A press inside must leave the menu open; otherwise the option would be gone before its click
    // arrived.
    fireEvent.mouseDown(screen.getByRole('menu'));
    expect(screen.getByRole('menu')).toBeTruthy();
    close();
    expect(screen.queryByRole('menu')).toBeNull();
    expect(onPresence).not.toHaveBeenCalled();
  });

  it('opens the settings', async () => {
    const { onSettings } = draw('online');
    await userEvent.click(screen.getByRole('button', { name: 'Paramètres' }));
    expect(onSettings).toHaveBeenCalledTimes(1);
  });
});
