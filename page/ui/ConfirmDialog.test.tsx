/*
 * Follows a confirmation along its whole path: askConfirm takes the request, the mounted dialog
 * draws it, and a button, Escape or a newer request settles the promise with true or false. The
 * dialog is rendered before the question is asked, since without one on the page the answer is
 * false. The focus is followed as well, into the dialog and back to its opener.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { ConfirmDialog } from './ConfirmDialog';
import { askConfirm } from './confirmRequests';

afterEach(cleanup);

function ask(request: Parameters<typeof askConfirm>[0]): Promise<boolean> {
  let answer!: Promise<boolean>;
  // The braces matter: if the callback returned the promise, act would turn asynchronous and wait
  // for an answer that the test has yet to give.
  act(() => {
    answer = askConfirm(request);
  });
  return answer;
}

describe('ConfirmDialog', () => {
  it('shows the request with "Confirmer" by default in primary style, focused, and answers true on submit', async () => {
    render(<ConfirmDialog />);
    const answer = ask({ title: 'Marquer comme lu ?', message: 'Tous les salons.' });
    expect(screen.getByRole('dialog', { name: 'Marquer comme lu ?' }).textContent).toContain('Tous les salons.');
    const confirm = screen.getByRole('button', { name: 'Confirmer' });
    expect(document.activeElement).toBe(confirm);
    expect(confirm.className).toContain('ui-button-primary');
    // A click on a submit button goes on to the form's submit event, and that is where true is
    // answered.
    fireEvent.click(confirm);
    await expect(answer).resolves.toBe(true);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  // The ways to close are functions because the button they look up exists only once the dialog is
  // drawn.
  it.each<[string, () => void]>([
    ['"Annuler"', () => fireEvent.click(screen.getByRole('button', { name: 'Annuler' }))],
    ['Escape', () => fireEvent.keyDown(document, { key: 'Escape' })],
  ])('answers false on %s', async (_name, close) => {
    render(<ConfirmDialog />);
    const answer = ask({ title: 'Expulser Alice ?', confirmLabel: 'Expulser', danger: true });
    expect(screen.getByRole('button', { name: 'Expulser' }).className).toContain('ui-button-danger');
    act(close);
    await expect(answer).resolves.toBe(false);
  });

  it('answers false to an open request when a new one comes, and shows the new one', async () => {
    render(<ConfirmDialog />);
    const first = ask({ title: 'Premier ?' });
    const second = ask({ title: 'Second ?' });
    // The replaced request has to settle, or its caller would wait for ever.
    await expect(first).resolves.toBe(false);
    expect(screen.getByRole('dialog', { name: 'Second ?' })).toBeTruthy();
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Confirmer' }));
    fireEvent.click(screen.getByRole('button', { name: 'Confirmer' }));
    await expect(second).resolves.toBe(true);
  });

  it('gives the focus back to the element that had it when the dialog opened, across a replacing request', async () => {
    render(
      <>
        <button type="button">Supprimer</button>
        <ConfirmDialog />
      </>,
    );
    const opener = screen.getByRole('button', { name: 'Supprimer' });
    opener.focus();
    void ask({ title: 'Premier ?' });
    // At this moment the focus lies in the first dialog. Taking its button for the opener would
    // later send the focus to an element that has left the page.
    const second = ask({ title: 'Second ?' });
    fireEvent.click(screen.getByRole('button', { name: 'Annuler' }));
    await second;
    expect(document.activeElement).toBe(opener);
  });

  it('answers false when no dialog is on the page', async () => {
    // Nothing is rendered here, and cleanup has removed the dialogs of the earlier tests.
    await expect(askConfirm({ title: 'Personne ?' })).resolves.toBe(false);
  });
});
