import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Dialog } from './Dialog';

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
    fireEvent.mouseDown(screen.getByRole('dialog'));
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.mouseDown(screen.getByRole('dialog').parentElement as HTMLElement);
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
