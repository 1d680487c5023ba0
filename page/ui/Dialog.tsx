import { useEffect, useId, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { keepTabInside } from './keepTabInside';

// Open dialogs, oldest first: Escape belongs to the last one only.
const openDialogs: object[] = [];

const FOCUSABLE = 'input:not([disabled]), select:not([disabled]), textarea:not([disabled]), button:not([disabled])';

export interface DialogProps {
  title: string;
  onClose: () => void;
  children: ReactNode;
  wide?: boolean;
}

export function Dialog({ title, onClose, children, wide = false }: DialogProps) {
  const titleId = useId();
  const frame = useRef<HTMLDivElement>(null);
  const closeRef = useRef(onClose);
  closeRef.current = onClose;
  // Taken while the dialog is first drawn: by the time its effect runs, a
  // control of its own with autofocus already holds the focus.
  const [opener] = useState(() => document.activeElement);

  useEffect(() => {
    const token = {};
    openDialogs.push(token);
    const node = frame.current;
    if (node && !node.contains(document.activeElement)) {
      const first = node.querySelector<HTMLElement>(FOCUSABLE);
      (first ?? node).focus();
    }
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || openDialogs[openDialogs.length - 1] !== token) return;
      event.preventDefault();
      closeRef.current();
    };
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('keydown', onKey);
      openDialogs.splice(openDialogs.indexOf(token), 1);
      if (opener instanceof HTMLElement && opener.isConnected) opener.focus();
    };
  }, [opener]);

  return createPortal(
    <div
      className="ui-backdrop"
      onMouseDown={(event) => {
        if (event.target !== event.currentTarget) return;
        // Without this the press would move the focus to the page body after the
        // dialog has handed it back to its opener.
        event.preventDefault();
        onClose();
      }}
    >
      <div
        ref={frame}
        className={wide ? 'ui-dialog ui-dialog-wide' : 'ui-dialog'}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
        onKeyDown={(event) => keepTabInside(event, frame.current, FOCUSABLE)}
      >
        <h2 id={titleId} className="ui-dialog-title">
          {title}
        </h2>
        {children}
      </div>
    </div>,
    document.body,
  );
}
