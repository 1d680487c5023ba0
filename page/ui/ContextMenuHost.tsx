// Shows the page-wide context menu and the toast line. The menu fits inside
// the window, focuses its first enabled item, moves with the arrow keys and
// closes on a press outside, Escape, the window's blur or resize, and any
// scroll outside it.
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import { createPortal, flushSync } from 'react-dom';
import { attachMenuHost, closeContextMenu, menuState, type MenuItem, type OpenMenu } from './contextMenu';

const MARGIN = 4;
/**
 * The rows that may hold the focus, in page order. Titles, separators and custom rows lack the
 * attribute, and disabled buttons fail the second half.
 */
const ENABLED = '[data-menu-action]:not(:disabled)';

function Item({ item }: { item: MenuItem }) {
  switch (item.kind) {
    case 'separator':
      return <div className="menu-separator" role="separator" />;
    case 'title':
      return <div className="menu-title" role="presentation">{item.text}</div>;
    case 'custom':
      return <div className="menu-custom">{item.element}</div>;
    case 'action': {
      // A value of false still makes a check item, with an empty mark; only undefined makes a
      // plain one.
      const check = item.checked !== undefined;
      return (
        <button
          type="button"
          className={item.danger ? 'menu-item menu-danger' : 'menu-item'}
          role={check ? 'menuitemcheckbox' : 'menuitem'}
          aria-checked={check ? item.checked : undefined}
          disabled={item.disabled}
          data-menu-action=""
          onClick={() => {
            // Gone from the page before the action runs, so that what it opens finds the focus back at the opener.
            flushSync(closeContextMenu);
            item.action();
          }}
        >
          {check && <span className="menu-check" aria-hidden="true">{item.checked ? '✓' : ''}</span>}
          {item.label}
        </button>
      );
    }
  }
}

function Menu({ menu }: { menu: OpenMenu }) {
  const frame = useRef<HTMLDivElement>(null);
  const [place, setPlace] = useState({ x: menu.x, y: menu.y });

  // Runs before the browser paints, so the menu is not seen jumping from the click to its final
  // place. It depends on menu because a menu opened over another reuses this component: the state
  // keeps the old place until it is measured again.
  useLayoutEffect(() => {
    const node = frame.current;
    if (!node) return;
    const { width, height } = node.getBoundingClientRect();
    // The upper limit is applied first and the margin last, so a menu larger than the window
    // starts at 4 and runs over the far edge. With a width of 200 in a window of 800, a click at
    // 790 gives min(790, 596) = 596.
    setPlace({
      x: Math.max(MARGIN, Math.min(menu.x, window.innerWidth - width - MARGIN)),
      y: Math.max(MARGIN, Math.min(menu.y, window.innerHeight - height - MARGIN)),
    });
    // Focusing could otherwise scroll the page, and a scroll outside closes the menu.
    node.querySelector<HTMLElement>(ENABLED)?.focus({ preventScroll: true });
  }, [menu]);

  useEffect(() => {
    // A target that is no Node, such as the window, counts as outside.
    const inside = (target: EventTarget | null) => target instanceof Node && frame.current?.contains(target) === true;
    const press = (event: MouseEvent) => {
      if (!inside(event.target)) closeContextMenu();
    };
    const key = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      // The menu lies above any dialog: Escape is its alone.
      event.preventDefault();
      event.stopPropagation();
      closeContextMenu();
    };
    const scroll = (event: Event) => {
      if (!inside(event.target)) closeContextMenu();
    };
    // Listening in the capture phase hears the press even if an element below stops it.
    window.addEventListener('mousedown', press, true);
    window.addEventListener('keydown', key, true);
    window.addEventListener('blur', closeContextMenu);
    window.addEventListener('resize', closeContextMenu);
    // Scroll events of elements do not bubble, so only the capture phase brings them to the
    // window.
    window.addEventListener('scroll', scroll, true);
    return () => {
      window.removeEventListener('mousedown', press, true);
      window.removeEventListener('keydown', key, true);
      window.removeEventListener('blur', closeContextMenu);
      window.removeEventListener('resize', closeContextMenu);
      window.removeEventListener('scroll', scroll, true);
    };
  }, []);

  return (
    <div
      ref={frame}
      className="menu"
      role="menu"
      style={{ position: 'fixed', left: place.x, top: place.y }}
      onContextMenu={(event) => {
        event.preventDefault();
        // React passes events out of a portal to the parents in the component tree, so handlers
        // there could otherwise answer this click too.
        event.stopPropagation();
      }}
      onKeyDown={(event) => {
        if (event.key !== 'ArrowDown' && event.key !== 'ArrowUp') return;
        // A slider row keeps its own arrows.
        if (event.target instanceof HTMLInputElement) return;
        const items = [...(frame.current?.querySelectorAll<HTMLElement>(ENABLED) ?? [])];
        if (items.length === 0) return;
        event.preventDefault();
        // When the focus is on none of these rows, at is -1: down starts at the first and up at
        // the last. Otherwise adding the length keeps the remainder from going negative, as in (0
        // - 1 + 3) % 3 = 2.
        const at = items.indexOf(document.activeElement as HTMLElement);
        const step = event.key === 'ArrowDown' ? 1 : -1;
        const next = at < 0 ? (step > 0 ? 0 : items.length - 1) : (at + step + items.length) % items.length;
        items[next]!.focus();
      }}
    >
      {menu.items.map((item, i) => (
        <Item key={i} item={item} />
      ))}
    </div>
  );
}

export function ContextMenuHost() {
  useEffect(() => attachMenuHost(), []);
  // Menu and toast come from one snapshot, so the toast gives way in the same render that shows a
  // menu.
  const { menu, toast } = useSyncExternalStore(menuState.subscribe, menuState.get);
  return (
    <>
      {menu && createPortal(<Menu menu={menu} />, document.body)}
      {toast && menu === null && (
        <div className="toast" role="status">
          {toast}
        </div>
      )}
    </>
  );
}
