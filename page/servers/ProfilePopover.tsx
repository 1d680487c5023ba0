// The floating container of a profile card: placed at a point, kept inside
// the window, announced as the dialog "Profil". It closes on Escape and on a
// press outside it, except while a dialog of the page is open above it.
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { giveFocusBack } from '../ui/giveFocusBack';
import { focusIsLost } from '../ui/useFocusFallback';

const MARGIN = 8;
const MODAL = '[aria-modal="true"], .ui-backdrop';

export interface ProfilePopoverProps {
  x: number;
  y: number;
  onClose(): void;
  children: ReactNode;
}

export function ProfilePopover({ x, y, onClose, children }: ProfilePopoverProps) {
  const frame = useRef<HTMLDivElement>(null);
  const closeRef = useRef(onClose);
  closeRef.current = onClose;
  const [place, setPlace] = useState({ x, y });

  useLayoutEffect(() => {
    const node = frame.current;
    if (!node) return;
    const { width, height } = node.getBoundingClientRect();
    setPlace({
      x: Math.max(MARGIN, Math.min(x, window.innerWidth - width - MARGIN)),
      y: Math.max(MARGIN, Math.min(y, window.innerHeight - height - MARGIN)),
    });
  }, [x, y]);

  useEffect(() => {
    const before = document.activeElement;
    frame.current?.focus({ preventScroll: true });
    const key = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || document.querySelector(MODAL)) return;
      event.preventDefault();
      closeRef.current();
    };
    const press = (event: MouseEvent) => {
      const target = event.target;
      if (target instanceof Node && frame.current?.contains(target)) return;
      if (target instanceof Element && target.closest(MODAL)) return;
      closeRef.current();
    };
    document.addEventListener('keydown', key);
    document.addEventListener('mousedown', press, true);
    return () => {
      document.removeEventListener('keydown', key);
      document.removeEventListener('mousedown', press, true);
      // Focus that went down with the popover goes back where it was; focus taken elsewhere stays there.
      if (focusIsLost()) giveFocusBack(before);
    };
  }, []);

  return createPortal(
    <div ref={frame} className="profile-popover" role="dialog" aria-label="Profil" tabIndex={-1} style={{ position: 'fixed', left: place.x, top: place.y }}>
      {children}
    </div>,
    document.body,
  );
}
