/*
 * Drives ConversationView through a fake home source and checks what the reader sees and which
 * source calls result. Tests seed the fake first (history lines, read marks, verification,
 * unconfirmed ids), then render through show, which hands back the composer and the onLeft spy.
 * User events then run the component's own handlers, and the assertions look at the spies on the
 * source, the file places and the page. Seeding has to come before rendering, because the view
 * reads its history while it renders. The nested attaching group adds file spies, rebuilt before
 * each of its tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { CryptoError } from '../../base/CryptoError';
import { answerConfirmations, type ConfirmAnswers } from '../../ui/testing/confirmAnswers';
import type { Conversation } from '../../identity/api/dmsApi';
import type { FileRef } from '../dmWire';
import { ME, direct, fakeHomeSource, group, type FakeHomeSource } from '../testing/fakeHomeSource';
import { ConversationView } from './ConversationView';
import type { ConversationFiles, HomePlaces } from './HomeSource';

// Queries search the whole document, so a view left over from an earlier test would give double
// matches.
afterEach(cleanup);

const BRUNO = { id: 'u-b', pseudo: 'bruno' };
/**
 * The smallest set of places the view accepts. It has no files entry, so attaching is off unless a
 * test passes one through extra.
 */
const places: HomePlaces = { renderText: (text) => text, inviteCards: () => null };

/**
 * Later spreads win, so extra overrides the shared places. The source stays with the caller, which
 * seeds it beforehand and inspects its spies afterwards.
 */
function show(source: FakeHomeSource, conversation: Conversation, extra: Partial<HomePlaces> = {}) {
  const onLeft = vi.fn();
  render(
    <ConversationView source={source} conversation={conversation} ownId={ME} avatarOf={() => ''} banner={null} places={{ ...places, ...extra }} showNav={() => undefined} onLeft={onLeft} />,
  );
  // The composer is found by its label, which carries the conversation title. A direct
  // conversation is expected to be with bruno here; another partner would make this lookup throw.
  return { onLeft, composer: screen.getByLabelText(`Message pour ${conversation.kind === 'direct' ? 'bruno' : conversation.name}`) as HTMLTextAreaElement };
}

describe('conversation view', () => {
  it('an unvalidated device shows no timer, safety or add tools, and cannot write or attach', () => {
    const source = fakeHomeSource({ validated: false });
    const files: ConversationFiles = { send: vi.fn(), open: vi.fn() };
    // The files are supplied on purpose: the attach button is also disabled when places.files is
    // absent, so without them the check below would not prove that validation matters.
    const { composer } = show(source, group('g', 'Projet', [BRUNO]), { files });
    expect(screen.queryByLabelText('Messages éphémères')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Ajouter un ami au groupe' })).toBeNull();
    expect(composer.disabled).toBe(true);
    expect(composer.placeholder).toBe('Appareil non validé');
    expect((screen.getByRole('button', { name: 'Joindre un fichier' }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole('button', { name: 'Envoyer' }) as HTMLButtonElement).disabled).toBe(true);
    // The second half needs a direct conversation, since a group has no safety code button even on
    // a validated device. The first view goes away before that one is rendered.
    cleanup();
    show(fakeHomeSource({ validated: false }), direct('d', BRUNO));
    expect(screen.queryByRole('button', { name: 'Code de sécurité' })).toBeNull();
  });

  it('Enter sends the trimmed text and empties the composer; Shift+Enter and blank text send nothing', async () => {
    const source = fakeHomeSource();
    const { composer } = show(source, direct('d', BRUNO));
    // Blank text trims to nothing, so send returns before clearing the draft. The three spaces
    // stay in the composer and the next typing lands after them.
    await userEvent.type(composer, '   {Enter}');
    await userEvent.type(composer, 'ligne un{Shift>}{Enter}{/Shift}ligne deux  ');
    expect(source.sendText).not.toHaveBeenCalled();
    await userEvent.type(composer, '{Enter}');
    // The draft is three spaces, the two lines, then two spaces. Trimming takes the outer spaces
    // and keeps the newline that Shift+Enter put between the lines.
    expect(source.sendText).toHaveBeenCalledWith('d', 'ligne un\nligne deux');
    expect(composer.value).toBe('');
    // The typing notice receives the raw, untrimmed draft. Emptying the composer after a send does
    // not go through onChange, so the last call still holds the full text.
    expect(source.typing).toHaveBeenLastCalledWith('d', '   ligne un\nligne deux  ');
  });

  it('a send refused for a changed key gives the text back and offers that member’s safety code; closing the dialog clears both', async () => {
    const source = fakeHomeSource();
    // The error's message names the member whose key changed. The view matches it against pseudo
    // or id, so 'chloé' leads to u-c and not to bruno, the first member.
    vi.mocked(source.sendText).mockRejectedValueOnce(new CryptoError('master_key_changed', 'chloé'));
    const { composer } = show(source, group('g', 'Projet', [BRUNO, { id: 'u-c', pseudo: 'chloé' }]));
    await userEvent.type(composer, 'coucou{Enter}');
    expect(await screen.findByRole('alert')).toHaveProperty('textContent', expect.stringContaining('La clé de sécurité de ce contact a changé'));
    // The composer was emptied when the send began; the rejection puts the text back because
    // nothing else had been typed meanwhile.
    expect(composer.value).toBe('coucou');
    await userEvent.click(screen.getByRole('button', { name: 'Comparer le code de sécurité avec chloé' }));
    expect(source.safetyCode).toHaveBeenCalledWith('u-c');
    await userEvent.click(await screen.findByRole('button', { name: 'Fermer' }));
    // The compare button is derived from the failure, so clearing the failure on close removes the
    // alert and the button together.
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.queryByRole('button', { name: /Comparer le code de sécurité/ })).toBeNull();
  });

  it('Modifier edits the message in the composer; Escape leaves without sending', async () => {
    const source = fakeHomeSource();
    source.lines.set('d', [{ event_id: 4, from: ME, text: 'premier jet', at: '2026-12-24T10:00:00.000Z' }]);
    const { composer } = show(source, direct('d', BRUNO));
    await userEvent.click(screen.getByRole('button', { name: 'Modifier' }));
    expect(screen.getByText('Modification du message')).toBeTruthy();
    expect(composer.value).toBe('premier jet');
    // Escape leaves the edit and empties the composer, so the old message's text cannot go out as
    // a new message by mistake.
    await userEvent.type(composer, '{Escape}');
    expect(screen.queryByText('Modification du message')).toBeNull();
    expect(composer.value).toBe('');
    await userEvent.click(screen.getByRole('button', { name: 'Modifier' }));
    await userEvent.clear(composer);
    await userEvent.type(composer, 'version finale{Enter}');
    // The text goes out under event id 4, the line being edited, and sendText stays untouched: one
    // composer serves both paths, and the edit target decides between them.
    expect(source.editMessage).toHaveBeenCalledWith('d', 4, 'version finale');
    expect(source.sendText).not.toHaveBeenCalled();
  });

  it('lines of a conversation: timer and member lines, the receipt on the last own message, no edit tool for files, the disappearing mark', () => {
    // bruno has read up to event 3, which covers both own messages, 2 and 3. The receipt is still
    // expected once, on the later of them.
    const source = fakeHomeSource({ reads: { d: { 'u-b': 3 } } });
    // 1536 bytes are 1.5 × 1024, which the file card must show as '1,5 Ko'.
    const file: FileRef = { id: 'f'.repeat(26), name: 'plan.pdf', mime: 'application/pdf', size: 1536, key: 'k', nonce: 'n' };
    // Timer lines have empty text and are told apart by their timer field. Zero is a real value
    // there, meaning switched off, so a plain truthiness test on it would lose event 5.
    source.lines.set('d', [
      { event_id: 1, from: 'u-b', text: '', at: '2026-12-24T10:00:00.000Z', timer: 3600 },
      { event_id: 2, from: ME, text: 'vu', at: '2026-12-24T10:01:00.000Z', expires: '2026-12-24T11:01:00.000Z' },
      { event_id: 3, from: ME, text: '', at: '2026-12-24T10:02:00.000Z', file },
      { event_id: 5, from: 'u-b', text: '', at: '2026-12-24T10:03:00.000Z', timer: 0 },
    ]);
    show(source, direct('d', BRUNO));
    expect(screen.getByText('bruno a activé les messages éphémères : 1 heure')).toBeTruthy();
    expect(screen.getByText('bruno a désactivé les messages éphémères')).toBeTruthy();
    expect(screen.getAllByText('Vu')).toHaveLength(1);
    expect(screen.getByText('1,5 Ko · chiffré de bout en bout')).toBeTruthy();
    // Event 2 is the one line that may be edited: event 3 is a file, and 1 and 5 are timer lines
    // from bruno.
    expect(screen.getAllByRole('button', { name: 'Modifier' })).toHaveLength(1);
    expect(screen.getByLabelText(/^Disparaît /).getAttribute('title')).toMatch(/^Disparaît .*2026/);
  });

  it('leaving a group asks first and returns to friends only when confirmed', async () => {
    // The confirmation is answered with no at first, then the same helper is switched to yes
    // below, so both outcomes run against one rendered view.
    const confirmations: ConfirmAnswers = answerConfirmations(false);
    const source = fakeHomeSource();
    const { onLeft } = show(source, group('g', 'Projet', [BRUNO]));
    await userEvent.click(screen.getByRole('button', { name: 'Quitter le groupe' }));
    expect(confirmations.asked[0]).toMatchObject({ title: 'Quitter le groupe « Projet » ?', confirmLabel: 'Quitter', danger: true });
    expect(source.leaveGroup).not.toHaveBeenCalled();
    confirmations.answer = true;
    await userEvent.click(screen.getByRole('button', { name: 'Quitter le groupe' }));
    expect(source.leaveGroup).toHaveBeenCalledWith('g');
    expect(onLeft).toHaveBeenCalled();
    // Ends the automatic answers so that they do not reach into later tests.
    confirmations.stop();
  });

  describe('attaching', () => {
    let files: ConversationFiles;
    beforeEach(() => {
      // By default a send misses no device, so no notice appears unless a test overrides the
      // result.
      files = { send: vi.fn(async () => ({ missed: 0 })), open: vi.fn() };
    });

    it('the composer’s text goes with the first file only; a file over 100 Mo is skipped with its sentence', async () => {
      // Applies to the first send alone: a.txt reports two missed devices, while b.txt falls back
      // to zero.
      vi.mocked(files.send).mockResolvedValueOnce({ missed: 2 });
      const source = fakeHomeSource();
      const { composer } = show(source, direct('d', BRUNO), { files });
      await userEvent.type(composer, 'voici');
      const big = new File(['x'], 'film.mkv');
      // An own property hides the inherited size getter, so the file counts as one byte over 100 ×
      // 1024 × 1024 = 104,857,600 without allocating that much.
      Object.defineProperty(big, 'size', { value: 104_857_601 });
      // The file input is hidden and has no label, so it is reached by selector.
      const chooser = document.querySelector<HTMLInputElement>('input[type=file]')!;
      // The oversized file sits in the middle to show that skipping it does not stop the files
      // after it.
      await userEvent.upload(chooser, [new File(['a'], 'a.txt'), big, new File(['b'], 'b.txt')]);
      expect(vi.mocked(files.send).mock.calls.map(([, file, text]) => [file.name, text])).toEqual([
        ['a.txt', 'voici'],
        ['b.txt', ''],
      ]);
      expect(composer.value).toBe('');
      expect(screen.getByText('« film.mkv » est trop volumineux (100 Mo au maximum).')).toBeTruthy();
      // This notice follows the resolved send, hence the waiting query; the size notice above is
      // set before any send settles.
      expect(
        await screen.findByText(
          '« a.txt » est trop gros pour la copie du serveur : 2 appareil(s) hors ligne le recevront en direct plus tard, quand vous serez connecté·e en même temps.',
        ),
      ).toBeTruthy();
    });

    it('a file message whose reference did not read shows its text and a failed card, and opens nothing', () => {
      const source = fakeHomeSource();
      source.lines.set('d', [
        { event_id: 1, from: 'u-b', text: 'le plan', at: '2026-12-24T10:00:00.000Z', file_fault: { name: 'plan.png', code: 'tampered' } },
        { event_id: 2, from: ME, text: '', at: '2026-12-24T10:01:00.000Z', file_fault: { name: 'cle.bin', code: 'bad_key' } },
      ]);
      // The files are passed here too, so the disabled download button comes from the fault and
      // not from a missing file place.
      show(source, direct('d', BRUNO), { files });
      expect(screen.getByText('le plan')).toBeTruthy();
      expect(screen.getByText('Fichier altéré ou mauvaise clé : refusé.')).toBeTruthy();
      expect(screen.getByText('Clé de fichier invalide.')).toBeTruthy();
      expect((screen.getByRole('button', { name: 'Télécharger plan.png' }) as HTMLButtonElement).disabled).toBe(true);
      // Event 2 is the user's own message, yet a file line offers no edit, even when its reference
      // could not be read.
      expect(screen.queryByRole('button', { name: 'Modifier' })).toBeNull();
      expect(files.open).not.toHaveBeenCalled();
    });

    it('a failed file send shows why and gives its text back', async () => {
      vi.mocked(files.send).mockRejectedValueOnce(new CryptoError('device_not_validated'));
      const source = fakeHomeSource();
      const { composer } = show(source, direct('d', BRUNO), { files });
      await userEvent.type(composer, 'légende');
      // The text left the composer with this file, so the failed send has to bring it back.
      await userEvent.upload(document.querySelector<HTMLInputElement>('input[type=file]')!, new File(['a'], 'a.txt'));
      expect((await screen.findByRole('alert')).textContent).toBe('Cet appareil n’est pas encore validé : il ne peut pas encore envoyer de messages privés.');
      expect(composer.value).toBe('légende');
    });
  });

  it('the header: verified badge, timer highlighted when on, group tools', async () => {
    const source = fakeHomeSource();
    source.isVerified = (userId) => userId === 'u-b';
    // A timer line of 300 seconds; the select must start on that value and carry the highlighted
    // class.
    source.lines.set('d', [{ event_id: 1, from: ME, text: '', at: '2026-12-24T10:00:00.000Z', timer: 300 }]);
    show(source, direct('d', BRUNO));
    expect(screen.getByText('Vérifié').getAttribute('title')).toBe('Vous avez comparé votre code de sécurité avec cette personne.');
    const timer = screen.getByLabelText('Messages éphémères') as HTMLSelectElement;
    expect([timer.value, timer.className]).toEqual(['300', 'dm-timer dm-timer-on']);
    await userEvent.selectOptions(timer, '7 jours');
    // Seven days are 7 × 86,400 = 604,800 seconds. The select yields a string, which the view
    // turns into a number before calling the source.
    expect(source.setTimer).toHaveBeenCalledWith('d', 604_800);
    expect(screen.queryByRole('button', { name: 'Quitter le groupe' })).toBeNull();
  });

  it('the unannounced members of a group get one warning naming them all', () => {
    const source = fakeHomeSource();
    // Three of the four members; bruno is left out and must not appear in the sentence.
    source.unconfirmedIds = ['u-e', 'u-f', 'u-g'];
    show(source, group('g', 'Projet', [BRUNO, { id: 'u-e', pseudo: 'emma' }, { id: 'u-f', pseudo: 'farid' }, { id: 'u-g', pseudo: 'gaël' }]));
    // The 32 characters kept end just after 'dans '. Comparing with a one-element array also
    // proves that there is a single warning and not one per member.
    expect(screen.getAllByText(/dans le groupe sans qu'un membre l'ait annoncé/).map((node) => node.textContent?.slice(0, 32))).toEqual(['emma, farid, gaël figurent dans ']);
  });
});
