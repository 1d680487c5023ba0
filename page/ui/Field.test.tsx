/*
 * Checks the note, validity marking and change reporting of the text input, then the show and hide
 * toggle of its password variant. Elements are looked up by label or button name, so the tests
 * also cover the links between label, input and note.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { Field } from './Field';
import { PasswordField } from './PasswordField';

afterEach(cleanup);

describe('Field', () => {
  // With no error the aria-invalid attribute is left out, which reads as null; with one it is the
  // string "true". The second row gives both texts to show that the error replaces the hint.
  it.each([
    { error: undefined, hint: 'Visible par tous.', note: 'Visible par tous.', invalid: null },
    { error: 'Adresse email invalide.', hint: 'Jamais montrée.', note: 'Adresse email invalide.', invalid: 'true' },
  ])('shows $note under the input and links it', ({ error, hint, note, invalid }) => {
    render(<Field label="Email" value="" onChange={() => {}} error={error} hint={hint} />);
    const input = screen.getByLabelText('Email');
    expect(input.getAttribute('aria-invalid')).toBe(invalid);
    // Following aria-describedby to its element proves the link, not just that the text is
    // somewhere on the page.
    const described = document.getElementById(input.getAttribute('aria-describedby') ?? '');
    expect(described?.textContent).toBe(note);
    expect(screen.queryByText(error ? hint : 'Adresse email invalide.')).toBeNull();
  });

  it('reports every keystroke through onChange so callers can filter', async () => {
    function Digits() {
      const [value, setValue] = useState('');
      return <Field label="Code" value={value} onChange={(v) => setValue(v.replace(/\D/g, ''))} />;
    }
    render(<Digits />);
    // The input is controlled, so a refused character never stays: "12a" is filtered back to "12",
    // the space and the dash vanish the same way, and "1234" is left.
    await userEvent.type(screen.getByLabelText('Code'), '12a 3-4');
    expect((screen.getByLabelText('Code') as HTMLInputElement).value).toBe('1234');
  });
});

describe('PasswordField', () => {
  it('hides the text until the toggle is pressed, then hides it again', async () => {
    render(<PasswordField label="Mot de passe" value="secret-value" onChange={() => {}} />);
    const input = screen.getByLabelText('Mot de passe') as HTMLInputElement;
    expect(input.type).toBe('password');
    // The button's name tells what the next press does, so it changes with each press. The input
    // is the same element throughout; only its type changes.
    await userEvent.click(screen.getByRole('button', { name: 'Afficher le mot de passe' }));
    expect(input.type).toBe('text');
    await userEvent.click(screen.getByRole('button', { name: 'Masquer le mot de passe' }));
    expect(input.type).toBe('password');
  });
});
