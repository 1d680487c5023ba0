/*
 * Mounts dialogs in a simulated DOM and checks where the focus goes on opening, under Tab and on
 * closing, and which events call onClose. Some tests pass a bare callback or mock, so the dialog
 * stays mounted after it is told to close; the last group wraps it in a stateful opener, because
 * handing the focus back happens on unmount.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useState } from 'react';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Dialog } from './Dialog';

// Unmounting also runs each dialog's effect cleanup, which drops its key listener and its entry in
// the module-wide list of open dialogs. A dialog left mounted would make the next
// getByRole('dialog') find two.
afterEach(cleanup);

describe('Dialog', () => {
  it('moves the focus to its first input on opening', () => {
    render(
      <Dialog title="Service d'identité" onClose={() => {}}>
        <p>Texte</p>
        <input aria-label="Adresse" />
        <button type="button">Ok</button>
      </Dialog>,
    );
    // The paragraph matches nothing in the focusable selector, so the input is the first match in
    // document order, ahead of the button.
    expect(document.activeElement).toBe(screen.getByLabelText('Adresse'));
    expect(screen.getByRole('dialog', { name: "Service d'identité" })).toBeTruthy();
  });

  it('leaves the focus where it is when it is already inside', () => {
    function Inner() {
      return <button type="button" autoFocus>Second</button>;
    }
    render(
      <Dialog title="T" onClose={() => {}}>
        <button type="button">Premier</button>
        <Inner />
      </Dialog>,
    );
    // React applies autoFocus while committing, before the dialog's effect runs. The effect then
    // finds the focus inside the frame and does not move it to "Premier", the first match.
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Second' }));
  });

  it('keeps Tab inside the dialog', async () => {
    render(
      <>
        <button type="button">Derrière</button>
        <Dialog title="T" onClose={() => {}}>
          <input aria-label="Adresse" />
          <button type="button">Valider</button>
        </Dialog>
      </>,
    );
    // Opening has already put the focus on "Adresse", so the first Tab reaches "Valider", the
    // second wraps round to "Adresse", and Shift+Tab wraps back. "Derrière" must not be reached.
    await userEvent.tab();
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Valider' }));
    await userEvent.tab();
    expect(document.activeElement).toBe(screen.getByLabelText('Adresse'));
    await userEvent.tab({ shift: true });
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Valider' }));
  });

  it('Escape closes only the topmost dialog', async () => {
    const closeOuter = vi.fn();
    const closeInner = vi.fn();
    render(
      <>
        <Dialog title="Dessous" onClose={closeOuter}>
          <button type="button">a</button>
        </Dialog>
        <Dialog title="Dessus" onClose={closeInner}>
          <button type="button">b</button>
        </Dialog>
      </>,
    );
    // Both dialogs listen on the document. Effects run in sibling order, so "Dessus" registers
    // last and is the one that answers.
    await userEvent.keyboard('{Escape}');
    expect(closeInner).toHaveBeenCalledTimes(1);
    expect(closeOuter).not.toHaveBeenCalled();
  });

  it('a press on the backdrop closes it, a press inside does not', () => {
    const onClose = vi.fn();
    render(
      <Dialog title="T" onClose={onClose}>
        <button type="button">a</button>
      </Dialog>,
    );
    // This press bubbles up to the backdrop's handler, which ignores it because the target is the
    // frame. The next one targets the backdrop itself, the frame's parent.
    fireEvent.mouseDown(screen.getByRole('dialog'));
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.mouseDown(screen.getByRole('dialog').parentElement as HTMLElement);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  // The confirmation dialog's button takes the focus as the dialog appears, before the dialog sees who had it.
  it.each([
    ['Escape', () => userEvent.keyboard('{Escape}')],
    ['its backdrop', async () => fireEvent.mouseDown(screen.getByRole('dialog').parentElement as HTMLElement)],
    ['a button inside', () => userEvent.click(screen.getByRole('button', { name: 'Annuler' }))],
  ])('closed by %s, gives the focus back to its opener even when its content took the focus at once', async (_how, close) => {
    function Opener() {
      const [open, setOpen] = useState(false);
      return (
        <>
          <button type="button" onClick={() => setOpen(true)}>
            Ouvrir
          </button>
          {open ? (
            <Dialog title="Confirmer ?" onClose={() => setOpen(false)}>
              <button type="button" onClick={() => setOpen(false)}>
                Annuler
              </button>
              <button type="button" autoFocus>
                Confirmer
              </button>
            </Dialog>
          ) : null}
        </>
      );
    }
    render(<Opener />);
    // The click focuses "Ouvrir" before its handler runs, so that button is the active element
    // when the dialog's first render records its opener.
    await userEvent.click(screen.getByRole('button', { name: 'Ouvrir' }));
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Confirmer' }));
    await close();
    expect(screen.queryByRole('dialog')).toBeNull();
    // An opener read in the effect would have been "Confirmer", which is gone from the document by
    // now, and the focus would not come back here.
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Ouvrir' }));
  });
});
