/*
 * Tests the key combination that switches safe mode and the banner that shows it. The banner and
 * the shortcut meet only in the shared `safeMode` store, so that store is switched off after each
 * test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { SafeModeBanner } from './SafeModeBanner';
import { installSafeModeShortcut, isSafeModeShortcut, safeMode } from './safeMode';

const BANNER = 'Mode sans échec : aucun CSS personnalisé (le vôtre ni ceux des serveurs).';

afterEach(() => {
  // Unmounting comes first, so that resetting the store does not update a banner still on screen.
  cleanup();
  safeMode.set(false);
});

describe('safe mode shortcut', () => {
  // What the key writes depends on Shift and on the keyboard layout, so ')' and 'à' count as long
  // as the physical key is `Digit0`. The refused rows each lack one part: Shift, then Ctrl or
  // Meta, then the right key.
  it.each([
    [{ ctrlKey: true, shiftKey: true, key: '0', code: 'Digit0' }, true],
    [{ metaKey: true, shiftKey: true, key: '0', code: 'Numpad0' }, true],
    [{ ctrlKey: true, shiftKey: true, key: ')', code: 'Digit0' }, true],
    [{ ctrlKey: true, shiftKey: true, key: 'à', code: 'Digit0' }, true],
    [{ ctrlKey: true, shiftKey: false, key: '0', code: 'Digit0' }, false],
    [{ shiftKey: true, key: '0', code: 'Digit0' }, false],
    [{ ctrlKey: true, shiftKey: true, key: '9', code: 'Digit9' }, false],
  ])('%o → %s', (init, expected) => {
    expect(isSafeModeShortcut(new KeyboardEvent('keydown', init))).toBe(expected);
  });

  it('toggles the banner twice and keeps the key press from going further', () => {
    const remove = installSafeModeShortcut(window);
    const further = vi.fn();
    // The press starts at the body and would bubble to the document before the window. This
    // listener stays silent only if the shortcut's window listener acts in the capture phase and
    // stops the event there.
    document.addEventListener('keydown', further);
    render(<SafeModeBanner />);
    const press = () => act(() => void fireEvent.keyDown(document.body, { key: '0', code: 'Digit0', ctrlKey: true, shiftKey: true }));
    press();
    expect(screen.getByText(BANNER)).toBeTruthy();
    press();
    expect(screen.queryByText(BANNER)).toBeNull();
    expect(further).not.toHaveBeenCalled();
    document.removeEventListener('keydown', further);
    remove();
  });

  it('"Réactiver" turns it off', async () => {
    safeMode.set(true);
    render(<SafeModeBanner />);
    await userEvent.click(screen.getByRole('button', { name: 'Réactiver' }));
    expect(safeMode.get()).toBe(false);
    expect(screen.queryByText(BANNER)).toBeNull();
  });
});
