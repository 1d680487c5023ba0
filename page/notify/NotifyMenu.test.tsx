/*
 * Checks the notification menu against a fake server connection and a fixed clock. Each case opens
 * the menu with a list of settings, then reads its labels or clicks an item and compares the
 * recorded `setNotification` calls, whose arguments are channel, level and mute seconds. Settings
 * change only when a case sends the update event, so a click alone leaves the menu's state as it
 * was.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../base/ApiError';
import { fakeConnection } from '../servers/testing/fakeConnection';
import { ready } from '../servers/testing/fixtures';
import type { NotificationSetting } from '../servers/serverRecords';
import { NotifyMenu } from './NotifyMenu';

/**
 * A fixed instant passed as the menu's clock, so the remaining mute seconds come out exact.
 */
const NOW = Date.parse('2026-03-01T12:00:00.000Z');
const setting = (channel_id: number, level: NotificationSetting['level'], muted_until: string | null = null): NotificationSetting => ({ channel_id, level, muted_until });

/**
 * Spreads the fake connection into the result, so a case can take its recorded calls, scripted
 * answers and the connection itself.
 */
function open(settings: NotificationSetting[], channelId: number) {
  const fake = fakeConnection(ready({ notification_settings: settings }));
  const onClose = vi.fn();
  render(<NotifyMenu connection={fake.connection} channelId={channelId} at={{ x: 0, y: 0 }} onClose={onClose} now={() => NOW} />);
  return { ...fake, onClose };
}

afterEach(cleanup);

const item = (name: string) => screen.getByRole('menuitemradio', { name });

describe('NotifyMenu', () => {
  // A server entry at `default` counts like no entry at all, so the last row expects the same
  // label as the second.
  it.each([
    [0, [], 'Par défaut (seulement les @mentions)'],
    [5, [], 'Comme le serveur (seulement les @mentions)'],
    [5, [setting(0, 'all')], 'Comme le serveur (tous les messages)'],
    [5, [setting(0, 'default')], 'Comme le serveur (seulement les @mentions)'],
  ])('labels the default of channel %i as %j', (channelId, settings, label) => {
    open(settings, channelId);
    expect(item(label)).toHaveProperty('ariaChecked', 'true');
  });

  it('keeps a mute until re-enabled when the level changes: -1', async () => {
    const { callsOf } = open([setting(5, 'all', '9999-12-31T23:59:59.000Z')], 5);
    expect(screen.getByText('Sourdine jusqu’à réactivation')).toBeTruthy();
    fireEvent.click(item('Rien'));
    // Lets the promise work started by the click settle inside `act` before the calls are read.
    await act(async () => undefined);
    expect(callsOf('setNotification')).toEqual([[5, 'none', -1]]);
  });

  it('keeps a 20-minute mute as the seconds left, shows its end, and "Réactiver" sends the level with 0', async () => {
    // Half a second short of 20 minutes leaves 1199.5 seconds, which must be rounded up to the
    // 1200 expected below.
    const end = new Date(NOW + 20 * 60_000 - 500);
    const { callsOf } = open([setting(0, 'mentions', end.toISOString())], 0);
    // Built from local hours and minutes, so the expected text holds in whatever time zone the
    // test runs.
    const clock = `${String(end.getHours()).padStart(2, '0')}:${String(end.getMinutes()).padStart(2, '0')}`;
    expect(screen.getByText(`Sourdine jusqu’à ${clock}`)).toBeTruthy();
    expect(screen.queryByRole('menuitem', { name: 'Sourdine : 1 heure' })).toBeNull();
    fireEvent.click(item('Tous les messages'));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Réactiver' }));
    await act(async () => undefined);
    // The second call still sends `mentions`: no update event followed the first click, so the
    // menu keeps the level of the live settings.
    expect(callsOf('setNotification')).toEqual([[0, 'all', 1200], [0, 'mentions', 0]]);
  });

  it('offers the mute durations when not muted, follows the live settings, and shows a failure', async () => {
    const { connection, answers, callsOf } = open([setting(5, 'mentions')], 5);
    fireEvent.click(screen.getByRole('menuitem', { name: 'Sourdine : Jusqu’à réactivation' }));
    await act(async () => undefined);
    expect(callsOf('setNotification')).toEqual([[5, 'mentions', -1]]);
    act(() => connection.handle('NOTIFICATION_SETTINGS_UPDATE', [setting(5, 'mentions', '9999-12-31T23:59:59.000Z')]));
    expect(screen.getByText('Sourdine jusqu’à réactivation')).toBeTruthy();
    answers.setNotification = () => Promise.reject(new ApiError(403, 'missing_permission', 'no'));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Réactiver' }));
    expect((await screen.findByRole('alert')).textContent).not.toBe('');
  });

  it('closes on a press outside and on Escape, not on a press inside', () => {
    const { onClose } = open([], 0);
    fireEvent.mouseDown(item('Rien'));
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.mouseDown(document.body);
    fireEvent.keyDown(document.body, { key: 'Escape' });
    // One call for the outside press and one for Escape; the mock does not unmount the menu, so
    // its listeners are still there for the second.
    expect(onClose).toHaveBeenCalledTimes(2);
  });
});
