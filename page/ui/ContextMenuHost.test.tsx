/*
 * Drives the menu and the toast through the functions that callers use, sends DOM events at them
 * and reads the result from the page. Their state lives in a store outside React, so a host is
 * mounted before a menu can open, and whatever is still open gets closed after each test. Sizes
 * are faked, and the expected positions rest on them. The volume slider is tested both alone and
 * as a row of a menu, where its arrow keys meet those of the menu.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { ContextMenuHost } from './ContextMenuHost';
import { closeContextMenu, lastRightClick, openContextMenu, showToast, TOAST_MS, type MenuEntry } from './contextMenu';
import { VolumeSlider } from './VolumeSlider';

const MENU_SIZE = { width: 200, height: 120 };

beforeEach(() => {
  // jsdom lays nothing out: the menu gets a size of its own.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    const size = this.classList.contains('menu') ? MENU_SIZE : { width: 0, height: 0 };
    return { x: 0, y: 0, top: 0, left: 0, right: size.width, bottom: size.height, ...size, toJSON: () => ({}) };
  });
  // Together with the menu's 200 by 120 these sizes set the furthest place a menu may take: 800 -
  // 200 - 4 = 596 across and 600 - 120 - 4 = 476 down.
  window.innerWidth = 800;
  window.innerHeight = 600;
});

afterEach(() => {
  // Closed while the host is still mounted, and within act because the change of state renders it
  // again.
  act(() => closeContextMenu());
  cleanup();
  vi.restoreAllMocks();
  // Done here and not in the test that fakes the timers, so that the real ones return even when
  // that test fails midway.
  vi.useRealTimers();
});

/**
 * Without cancelable, preventDefault would have no effect and defaultPrevented would stay false
 * whatever the code did. Bubbling lets the event rise from the menu to the handlers above.
 */
const click = (x: number, y: number) => new MouseEvent('contextmenu', { clientX: x, clientY: y, bubbles: true, cancelable: true });

/**
 * The event goes straight to openContextMenu and is not dispatched. It is returned beside the
 * result so that a test can see whether the system menu was suppressed.
 */
function open(entries: MenuEntry[], x = 10, y = 10): { opened: boolean; event: MouseEvent } {
  const event = click(x, y);
  let opened = false;
  act(() => {
    opened = openContextMenu(event, entries);
  });
  return { opened, event };
}

/**
 * A disabled item stands before the first enabled one, and false and null take the place of items
 * a caller left out. The enabled ones are Premier, Muet and Dernier, in that order; the focus
 * tests count on it.
 */
const items = (run: () => void = vi.fn()): MenuEntry[] => [
  { kind: 'title', text: 'Alice' },
  { kind: 'action', label: 'Grisé', action: run, disabled: true },
  false,
  { kind: 'action', label: 'Premier', action: run },
  { kind: 'separator' },
  null,
  { kind: 'action', label: 'Muet', action: run, checked: true },
  { kind: 'action', label: 'Dernier', action: run, danger: true },
];

describe('ContextMenuHost', () => {
  it('moves a menu opened at the bottom right corner inside the window, 4 pixels from its edges', () => {
    render(<ContextMenuHost />);
    // Left at 790, 590 the menu would reach to 990 across and 710 down, past both edges.
    open(items(), 790, 590);
    const menu = screen.getByRole('menu');
    expect([menu.style.left, menu.style.top]).toEqual([`${800 - 200 - 4}px`, `${600 - 120 - 4}px`]);
  });

  it('focuses the first enabled item; the arrows move over enabled items and wrap', () => {
    render(<ContextMenuHost />);
    open(items());
    expect(document.activeElement).toBe(screen.getByRole('menuitem', { name: 'Premier' }));
    // Premier is number 0 of three enabled items: up gives (0 - 1 + 3) % 3 = 2, Dernier, and down
    // from there gives (2 + 1 + 3) % 3 = 0.
    fireEvent.keyDown(document.activeElement!, { key: 'ArrowUp' });
    expect(document.activeElement).toBe(screen.getByRole('menuitem', { name: 'Dernier' }));
    fireEvent.keyDown(document.activeElement!, { key: 'ArrowDown' });
    expect(document.activeElement).toBe(screen.getByRole('menuitem', { name: 'Premier' }));
    // From Premier the next stop is Muet, past the separator and the absent entry.
    fireEvent.keyDown(document.activeElement!, { key: 'ArrowDown' });
    expect(document.activeElement).toBe(screen.getByRole('menuitemcheckbox', { name: 'Muet' }));
  });

  it('shows absent items nowhere and check items with their mark', () => {
    render(<ContextMenuHost />);
    open(items());
    // Muet is not in this list because a check item has a role of its own; Grisé is, since a
    // disabled item is still shown.
    expect(screen.getAllByRole('menuitem').map((item) => item.textContent)).toEqual(['Grisé', 'Premier', 'Dernier']);
    expect(screen.getByRole('menuitemcheckbox').getAttribute('aria-checked')).toBe('true');
  });

  it('closes before running the chosen action, and gives the focus back to the opener', () => {
    render(
      <>
        <button type="button">Ouvreur</button>
        <ContextMenuHost />
      </>,
    );
    screen.getByRole('button', { name: 'Ouvreur' }).focus();
    const seen: (HTMLElement | null)[] = [];
    // The action looks for the menu at the moment it runs. A single null in the list shows that
    // the menu had already left the page and that the action ran once.
    open(items(() => seen.push(screen.queryByRole('menu'))));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Premier' }));
    expect(seen).toEqual([null]);
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Ouvreur' }));
  });

  // Each cause is a function, since the focused item it may refer to exists only after the menu
  // has opened.
  it.each<[string, () => void]>([
    ['Escape', () => fireEvent.keyDown(document.activeElement!, { key: 'Escape' })],
    ['a press outside', () => fireEvent.mouseDown(document.body)],
    ['the window losing the focus', () => fireEvent.blur(window)],
    ['a window resize', () => fireEvent(window, new Event('resize'))],
    ['a scroll outside', () => fireEvent.scroll(document.body)],
  ])('closes on %s', (_name, cause) => {
    render(<ContextMenuHost />);
    open(items());
    act(cause);
    expect(screen.queryByRole('menu')).toBeNull();
  });

  // The counterpart of the table above: the same kinds of event, but with another key or with a
  // target inside the menu.
  it.each<[string, () => void]>([
    ['a letter', () => fireEvent.keyDown(document.activeElement!, { key: 'a' })],
    ['a press inside', () => fireEvent.mouseDown(screen.getByRole('menu'))],
    ['a scroll inside', () => fireEvent.scroll(screen.getByRole('menu'))],
  ])('stays open on %s', (_name, cause) => {
    render(<ContextMenuHost />);
    open(items());
    act(cause);
    expect(screen.getByRole('menu')).toBeTruthy();
  });

  it('opens nothing and leaves the system menu alone when every item is absent, or without a host', () => {
    const { unmount } = render(<ContextMenuHost />);
    const absent = open([false, null, undefined]);
    expect(absent.opened).toBe(false);
    // An event whose default still stands lets the browser show its own menu, so the user is not
    // left with none.
    expect(absent.event.defaultPrevented).toBe(false);
    expect(screen.queryByRole('menu')).toBeNull();
    unmount();
    // These entries open a menu in the other tests; here only the missing host makes the
    // difference.
    const hostless = open(items());
    expect([hostless.opened, hostless.event.defaultPrevented]).toEqual([false, false]);
  });

  it('suppresses the system menu of a right click on the menu itself', () => {
    render(<ContextMenuHost />);
    open(items());
    const event = click(20, 20);
    // Dispatched on the menu itself, so it is the menu's own handler that answers and not
    // openContextMenu.
    screen.getByRole('menu').dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
  });

  it('catches the last right click of the page, with a starting place before any', () => {
    render(<ContextMenuHost />);
    // In the window of 800 by 600 this comes to 250, 200.
    expect(lastRightClick()).toEqual({ x: 800 / 2 - 150, y: 600 / 3 });
    const event = click(123, 45);
    // Caught even when the target stops the event.
    document.body.addEventListener('contextmenu', (e) => e.stopPropagation(), { once: true });
    document.body.dispatchEvent(event);
    expect(lastRightClick()).toEqual({ x: 123, y: 45 });
  });

  it('shows a toast for 4 seconds, restarted by a newer one, and only while no menu is open', () => {
    // Set before the first toast, so that its timer runs on the fake clock.
    vi.useFakeTimers();
    render(<ContextMenuHost />);
    act(() => showToast('Copié : a@b'));
    expect(screen.getByRole('status').textContent).toBe('Copié : a@b');
    // With a toast of 4 seconds the first would end at 4000. The second comes at 3000 and is still
    // there at 6000, which shows that the older timer no longer counts; its own end is at 7000.
    act(() => vi.advanceTimersByTime(TOAST_MS - 1000));
    act(() => showToast('Texte copié.'));
    act(() => vi.advanceTimersByTime(TOAST_MS - 1000));
    expect(screen.getByRole('status').textContent).toBe('Texte copié.');
    // The menu hides the toast but neither drops it nor restarts its time: after closing, the one
    // second still left is enough to end it.
    open(items());
    expect(screen.queryByRole('status')).toBeNull();
    act(() => closeContextMenu());
    expect(screen.getByRole('status').textContent).toBe('Texte copié.');
    act(() => vi.advanceTimersByTime(1000));
    expect(screen.queryByRole('status')).toBeNull();
  });
});

describe('VolumeSlider', () => {
  it('shows 100 % for a volume of 1 and reports 1.05 one step up', () => {
    const change = vi.fn();
    render(<VolumeSlider label="Volume pour moi" value={1} onChange={change} />);
    const range = screen.getByRole('slider', { name: 'Volume pour moi 100 %' }) as HTMLInputElement;
    // The slider counts in percent while its value outside is a factor: 1 becomes 100, and one
    // step of 5 leads to 105, reported as 105 / 100 = 1.05.
    expect([range.min, range.max, range.step, range.value]).toEqual(['0', '200', '5', '100']);
    expect(screen.getByText('100 %').tagName).toBe('B');
    fireEvent.change(range, { target: { value: '105' } });
    expect(change).toHaveBeenCalledWith(1.05);
  });

  it('keeps its arrow keys inside a menu', () => {
    render(<ContextMenuHost />);
    open([
      { kind: 'custom', element: <VolumeSlider label="Volume" value={1} onChange={() => undefined} /> },
      { kind: 'action', label: 'Suivant', action: () => undefined },
    ]);
    const range = screen.getByRole('slider');
    range.focus();
    // If the menu took this key, the focus would jump to Suivant, its only enabled item.
    fireEvent.keyDown(range, { key: 'ArrowUp' });
    expect(document.activeElement).toBe(range);
  });
});
