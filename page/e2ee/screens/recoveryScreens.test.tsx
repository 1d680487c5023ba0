/*
 * Exercises the recovery phrase screens: creating a phrase, restoring from one, and the settings
 * section that offers one or the other. A stub source stands behind them, and each test overrides
 * just the call it watches. The dialog tests follow a whole flow, including the moments when
 * closing must be refused. The section tests go through tables of device validation and backup
 * state, then click each button to see which dialog it opens and with what `replace` value.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { PhraseError } from '../../base/PhraseError';
import { mediumDate } from '../../ui/dates';
import { CreatePhraseDialog, type RecoverySource } from './CreatePhraseDialog';
import { RecoverySection, type RecoverySectionProps } from './RecoverySection';
import { RestoreDialog } from './RestoreDialog';

afterEach(cleanup);

/**
 * Twelve words with single spaces: the tests split on that space for the expected list and compare
 * the restored phrase with this exact string.
 */
const WORDS = 'abaisser abandon abdiquer abeille abolir aborder aboutir aboyer abrasif abreuver abriter académie';

/**
 * Both calls succeed by default, with three messages recovered; the overrides are spread last so
 * that they win.
 */
function source(overrides: Partial<RecoverySource> = {}): RecoverySource {
  return { createRecovery: async () => WORDS, restore: async () => 3, ...overrides };
}

/**
 * Sent to the document rather than to a field, so closing must not depend on where the focus is.
 */
const pressEscape = () => fireEvent.keyDown(document, { key: 'Escape' });
const pressBackdrop = () => fireEvent.mouseDown(document.querySelector('.ui-backdrop')!);

describe('phrase creation dialog', () => {
  // The phrase is displayed for the user to write down, so an accidental Escape or click outside
  // must not lose it before they confirm.
  it('shows the twelve words numbered, and cannot be closed until the box is ticked', async () => {
    const onClose = vi.fn();
    const createRecovery = vi.fn(async () => WORDS);
    render(<CreatePhraseDialog source={source({ createRecovery })} onClose={onClose} />);
    expect(screen.getByRole('heading').textContent).toBe('Phrase de récupération');
    expect(screen.queryByText('L\'ancienne phrase ne servira plus.')).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'Créer la phrase' }));
    // False means no earlier phrase is being replaced, matching the missing warning above.
    expect(createRecovery).toHaveBeenCalledWith(false);

    await screen.findByRole('heading', { name: 'Notez votre phrase' });
    const items = [...document.querySelectorAll('ol li')].map((item) => item.textContent);
    expect(items).toEqual(WORDS.split(' '));
    const finish = screen.getByRole('button', { name: 'Terminer' });
    // Checked before the tick as well as after it, so that the box is shown to be what enables the
    // button.
    expect(finish).toHaveProperty('disabled', true);
    pressEscape();
    pressBackdrop();
    expect(onClose).not.toHaveBeenCalled();
    expect(screen.getByRole('heading', { name: 'Notez votre phrase' })).toBeTruthy();

    await userEvent.click(screen.getByRole('checkbox', { name: 'J\'ai noté ma phrase de récupération' }));
    expect(finish).toHaveProperty('disabled', false);
    await userEvent.click(finish);
    // Exactly one call also shows that the refused Escape and backdrop presses were not kept and
    // replayed later.
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('warns when replacing, shows a failure, and cannot be closed while the phrase is being made', async () => {
    const onClose = vi.fn();
    // Receives the promise's reject function, which keeps the creation pending until the test
    // decides to fail it.
    let fail: (reason: Error) => void = () => undefined;
    const createRecovery = vi.fn(() => new Promise<string>((_resolve, reject) => (fail = reject)));
    render(<CreatePhraseDialog source={source({ createRecovery })} replace onClose={onClose} />);
    expect(screen.getByRole('heading').textContent).toBe('Nouvelle phrase de récupération');
    expect(screen.getByText('L\'ancienne phrase ne servira plus.')).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'Créer la phrase' }));
    expect(createRecovery).toHaveBeenCalledWith(true);
    // The promise is still pending here, so both ways of closing must do nothing.
    pressEscape();
    pressBackdrop();
    expect(onClose).not.toHaveBeenCalled();
    // A plain Error given the name and code of a CryptoError. The test asks only that an alert
    // appears, so the wording stays free.
    fail(Object.assign(new Error('backup_conflict'), { name: 'CryptoError', code: 'backup_conflict' }));
    expect(await screen.findByRole('alert')).toBeTruthy();
    // Once the attempt has failed there is no phrase to lose, and the same key closes the dialog
    // again.
    pressEscape();
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

describe('restore dialog', () => {
  // The word count must be exactly twelve, while extra spaces and line breaks between or around
  // words do not count against it.
  it.each([
    ['11 words', WORDS.split(' ').slice(0, 11).join(' '), true],
    ['13 words', `${WORDS} abyssal`, true],
    ['12 words with odd spaces', `  ${WORDS.split(' ').join(' \n ')} `, false],
  ])('with %s, "Restaurer" is disabled: %s', async (_case, typed, disabled) => {
    render(<RestoreDialog source={source()} onClose={() => undefined} />);
    const field = screen.getByLabelText('Les 12 mots');
    expect(document.activeElement).toBe(field);
    expect(field.getAttribute('spellcheck')).toBe('false');
    // Sets the whole text in one event, so the button is judged on the complete value and not on
    // each keystroke.
    fireEvent.change(field, { target: { value: typed } });
    expect(screen.getByRole('button', { name: 'Restaurer' })).toHaveProperty('disabled', disabled);
  });

  // French keeps the singular for 0 as well as 1; the plural starts at 2.
  it.each([
    [0, 'Cet appareil est validé : 0 message retrouvé.'],
    [1, 'Cet appareil est validé : 1 message retrouvé.'],
    [2, 'Cet appareil est validé : 2 messages retrouvés.'],
  ])('tells %i recovered as "%s"', async (count, text) => {
    const restore = vi.fn(async () => count);
    render(<RestoreDialog source={source({ restore })} onClose={() => undefined} />);
    fireEvent.change(screen.getByLabelText('Les 12 mots'), { target: { value: WORDS } });
    await userEvent.click(screen.getByRole('button', { name: 'Restaurer' }));
    expect(restore).toHaveBeenCalledWith(WORDS);
    await screen.findByRole('heading', { name: 'Compte restauré' });
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getByText('Si vous avez perdu d\'autres appareils, déconnectez-les dans Paramètres › Appareils.')).toBeTruthy();
  });

  // A PhraseError's message is shown word for word, since it tells the user which word to correct.
  // The field keeps its text so that they need not type all twelve again.
  it('shows the phrase reader’s sentence and keeps what was typed', async () => {
    const restore = vi.fn(async () => {
      throw new PhraseError('Mot inconnu : « zzz » (mot 2).');
    });
    render(<RestoreDialog source={source({ restore })} onClose={() => undefined} />);
    fireEvent.change(screen.getByLabelText('Les 12 mots'), { target: { value: WORDS } });
    await userEvent.click(screen.getByRole('button', { name: 'Restaurer' }));
    expect((await screen.findByRole('alert')).textContent).toBe('Mot inconnu : « zzz » (mot 2).');
    expect(screen.getByLabelText('Les 12 mots')).toHaveProperty('value', WORDS);
  });
});

describe('recovery section', () => {
  // A complete set of props that each test spreads its own values over.
  const base: RecoverySectionProps = { validated: true, backup: 'unknown', backupAt: null, source: source() };
  const ALWAYS = 'Phrase perdue mais un appareil encore validé ? Créez-en une nouvelle : l\'ancienne ne servira plus.';
  const NOT_VALIDATED = 'Cet appareil n\'est pas validé : créez la phrase depuis un appareil validé.';

  // The expected date goes through `mediumDate` as well, so the row does not depend on the time
  // zone of the machine running it.
  it.each<[string, Partial<RecoverySectionProps>, string[]]>([
    ['active', { backup: 'active', backupAt: '2026-03-05T14:07:00.000Z' }, ['Sauvegarde active', `Mise à jour le ${mediumDate('2026-03-05T14:07:00.000Z')}, automatiquement.`]],
    ['no_key', { backup: 'no_key' }, ['Sauvegarde existante', 'Cet appareil n’en a pas la clé : il la reçoit quand un appareil validé le valide, ou avec la phrase.']],
    ['none', { backup: 'none' }, ['Aucune phrase de récupération', 'Si vous perdez tous vos appareils, vos messages privés seront perdus.']],
    ['unknown', { backup: 'unknown' }, ['…']],
  ])('shows the %s card', (_case, props, lines) => {
    const { container } = render(<RecoverySection {...base} {...props} />);
    // Comparing the full list also fails on an extra or reordered line, not only on a missing one.
    expect([...container.querySelectorAll('.recovery-card p')].map((line) => line.textContent)).toEqual(lines);
    expect(screen.getByRole('heading').textContent).toBe('Phrase de récupération');
    expect(screen.getByText(ALWAYS)).toBeTruthy();
  });

  // A validated device may create or replace a phrase; one that is not validated can only use an
  // existing one, and with no backup it gets the explanation instead of a button. While the state
  // is unknown neither is offered.
  it.each<[boolean, string, string[], boolean]>([
    [true, 'none', ['Créer ma phrase'], false],
    [true, 'active', ['Nouvelle phrase'], false],
    [true, 'no_key', ['Nouvelle phrase'], false],
    [true, 'unknown', [], false],
    [false, 'active', ['Utiliser ma phrase'], false],
    [false, 'no_key', ['Utiliser ma phrase'], false],
    [false, 'none', [], true],
    [false, 'unknown', [], false],
  ])('validated %s with %s offers %j', (validated, backup, buttons, refused) => {
    render(<RecoverySection {...base} validated={validated} backup={backup} />);
    // `queryAllByRole` gives an empty list when there is no button, where `getAllByRole` would
    // throw.
    expect(screen.queryAllByRole('button').map((button) => button.textContent)).toEqual(buttons);
    expect(screen.queryByText(NOT_VALIDATED) !== null).toBe(refused);
  });

  // The last column is the `replace` value the creation dialog must send; null marks the row that
  // opens the restore dialog instead.
  it.each([
    ['Créer ma phrase', { validated: true, backup: 'none' }, 'Phrase de récupération', false],
    ['Nouvelle phrase', { validated: true, backup: 'active' }, 'Nouvelle phrase de récupération', true],
    ['Utiliser ma phrase', { validated: false, backup: 'no_key' }, 'Phrase de récupération', null],
  ])('"%s" opens its dialog', async (button, props, title, replace) => {
    const createRecovery = vi.fn(async () => WORDS);
    render(<RecoverySection {...base} {...props} source={source({ createRecovery })} />);
    await userEvent.click(screen.getByRole('button', { name: button }));
    // Looks inside the dialog because the section behind it has a heading of its own, with the
    // same text in two of the rows.
    expect(screen.getByRole('dialog').querySelector('h2')?.textContent).toBe(title);
    if (replace === null) {
      expect(screen.getByLabelText('Les 12 mots')).toBeTruthy();
      return;
    }
    await userEvent.click(screen.getByRole('button', { name: 'Créer la phrase' }));
    // "none" must create with false and "active" with true, so the section has to pass the backup
    // state on to the dialog.
    expect(createRecovery).toHaveBeenCalledWith(replace);
  });
});
