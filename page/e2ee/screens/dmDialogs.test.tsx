/*
 * Drives three private-message components, the safety-code dialog, the key reset dialog and the
 * file card, through a rendered page and with stubbed sources in place of the real engine. Each
 * test scripts what the source answers, acts as a user would by label or role, then checks both
 * the arguments the source received and what the page shows next. The French texts are part of the
 * checks: changing a label breaks the lookups here, not only the assertions. Because the
 * components ask their source asynchronously, the first look at a new state is a `findBy` wait,
 * and absence is checked only after it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ApiError } from '../../base/ApiError';
import { CryptoError } from '../../base/CryptoError';
import type { FileRef } from '../dmWire';
import type { SafetyCodes } from '../E2eeEngine';
import { FileCard, fileErrorText } from './FileCard';
import type { ConversationFiles } from './HomeSource';
import { KeyResetDialog } from './KeyResetDialog';
import { SafetyCodeDialog } from './SafetyCodeDialog';

// `screen` searches the whole document, so a dialog left over from one test would give the next
// one duplicate matches or defeat its absence checks.
afterEach(cleanup);

/**
 * Plays the answers in order and then repeats the last one. With two answers the first call shifts
 * one off, and the second call and later ones return the other, so an extra refresh by the dialog
 * does not run out. An empty list resolves to undefined, so a test that passes one must replace
 * `safetyCode`.
 */
function safetySource(answers: SafetyCodes[]) {
  const queue = [...answers];
  return {
    safetyCode: vi.fn(async () => queue.length > 1 ? queue.shift()! : queue[0]!),
    markVerified: vi.fn(async () => undefined),
    trustNewKey: vi.fn(async () => undefined),
  };
}

describe('safety-code dialog', () => {
  // The first answer describes a changed key, the second what the source says once that key is
  // accepted.
  it('a changed key: the new code, accepted as the key that was shown, then asked again', async () => {
    const source = safetySource([
      { code: 'ANCIEN', newCode: 'NOUVEAU', newKey: 'clé-montrée', verified: true },
      { code: 'NOUVEAU', verified: false },
    ]);
    const onChanged = vi.fn();
    render(<SafetyCodeDialog source={source} userId="u-b" name="bruno" onChanged={onChanged} onClose={() => undefined} />);
    expect(await screen.findByText(/^La clé de bruno a changé depuis votre premier échange/)).toBeTruthy();
    expect(screen.getByText('NOUVEAU')).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'Les codes correspondent : accepter la nouvelle clé' }));
    // The key handed over is the `newKey` of the answer on screen. Acceptance must concern the key
    // whose code the user compared, not whichever is newest at the click.
    expect(source.trustNewKey).toHaveBeenCalledWith('u-b', 'clé-montrée');
    expect(onChanged).toHaveBeenCalled();
    // A string name must match the whole label, so this does not find the longer button that ends
    // in "accepter la nouvelle clé". Finding it means the second answer is now displayed.
    expect(await screen.findByRole('button', { name: 'Les codes correspondent' })).toBeTruthy();
    // The first answer had `verified: true`, but for the old key; that mark must not carry over to
    // the new one.
    expect(screen.queryByText('Vérifié : vous avez déjà comparé ce code.')).toBeNull();
  });

  it('the same key: marking verified shows the verified line and no button', async () => {
    const source = safetySource([
      { code: 'CODE', verified: false },
      { code: 'CODE', verified: true },
    ]);
    render(<SafetyCodeDialog source={source} userId="u-b" name="bruno" onChanged={() => undefined} onClose={() => undefined} />);
    await userEvent.click(await screen.findByRole('button', { name: 'Les codes correspondent' }));
    expect(source.markVerified).toHaveBeenCalledWith('u-b');
    expect(await screen.findByText('Vérifié : vous avez déjà comparé ce code.')).toBeTruthy();
    // An immediate absence check is enough here, since the line above already waited for the
    // verified state.
    expect(screen.queryByRole('button', { name: 'Les codes correspondent' })).toBeNull();
  });

  it('a failure shows its sentence', async () => {
    const source = safetySource([]);
    // Set before rendering, because the dialog asks for the code without any click.
    source.safetyCode.mockRejectedValue(new CryptoError('no_keys_yet'));
    render(<SafetyCodeDialog source={source} userId="u-b" name="bruno" onChanged={() => undefined} onClose={() => undefined} />);
    expect((await screen.findByRole('alert')).textContent).toBe('Cette personne n’a pas encore de clé de chiffrement (aucun appareil validé).');
  });
});

describe('key reset dialog', () => {
  it('asks for the box and a password, sends a blank code as none, then tells what to do next', async () => {
    const resetKeys = vi.fn(async () => undefined);
    render(<KeyResetDialog resetKeys={resetKeys} onClose={() => undefined} />);
    const submit = screen.getByRole('button', { name: 'Réinitialiser mes clés' }) as HTMLButtonElement;
    await userEvent.type(screen.getByLabelText('Mot de passe'), 'secret');
    // A password alone is not enough: the box is still unticked.
    expect(submit.disabled).toBe(true);
    await userEvent.type(screen.getByLabelText('Code de double authentification (si activée)'), '   ');
    await userEvent.click(screen.getByLabelText("J'ai compris, je repars avec de nouvelles clés"));
    await userEvent.click(submit);
    // Three spaces were typed as the code, and they must arrive as undefined rather than as a
    // blank string.
    expect(resetKeys).toHaveBeenCalledWith('secret', undefined);
    // The dialog's accessible name changes with its step, so this name proves the move to the
    // closing instructions.
    expect(await screen.findByRole('dialog', { name: 'Nouvelles clés de chiffrement' })).toBeTruthy();
  });

  it('keeps the dialog with the sentence of a refusal, and sends a typed code trimmed', async () => {
    const resetKeys = vi.fn(async () => {
      throw new ApiError(401, 'invalid_credentials', 'bad password');
    });
    render(<KeyResetDialog resetKeys={resetKeys} onClose={() => undefined} />);
    await userEvent.type(screen.getByLabelText('Mot de passe'), 'faux');
    await userEvent.type(screen.getByLabelText('Code de double authentification (si activée)'), ' 123456 ');
    await userEvent.click(screen.getByLabelText("J'ai compris, je repars avec de nouvelles clés"));
    await userEvent.click(screen.getByRole('button', { name: 'Réinitialiser mes clés' }));
    // The spaces around the code are dropped: " 123456 " arrives as "123456".
    expect(resetKeys).toHaveBeenCalledWith('faux', '123456');
    expect(await screen.findByRole('alert')).toBeTruthy();
    // Still the first step's name, so a refusal leaves the user where they can try again.
    expect(screen.getByRole('dialog', { name: 'Repartir avec de nouvelles clés' })).toBeTruthy();
  });
});

describe('file card', () => {
  const ref = (mime: string, size: number): FileRef => ({ id: 'a'.repeat(26), name: 'photo.png', mime, size, key: 'k', nonce: 'n' });

  // Known transfer codes map to a sentence, while an unlisted one such as "too_large" comes back
  // as the code itself.
  it.each<[string, unknown, string]>([
    ['unavailable', { code: 'unavailable' }, 'Fichier indisponible pour l’instant : aucun appareil qui le possède n’est en ligne, et le serveur n’en a plus de copie.'],
    ['tampered', { code: 'tampered' }, 'Fichier altéré ou mauvaise clé : refusé.'],
    ['bad_key', { code: 'bad_key' }, 'Clé de fichier invalide.'],
    ['another transfer code', { code: 'too_large' }, 'too_large'],
    ['a service error', new ApiError(0, 'network', 'down'), 'Service injoignable. Vérifiez votre connexion ou l’adresse du service.'],
  ])('failure text, %s', (_case, failure, text) => {
    expect(fileErrorText(failure)).toBe(text);
  });

  // The limit is inclusive: 20 * 1024 * 1024 = 20971520 bytes opens at once, one byte more does
  // not.
  it.each<[string, FileRef, string, boolean]>([
    ['a picture up to 20 MiB opens at once and shows inline', ref('image/png', 20 * 1024 * 1024), 'image/png', true],
    ['a picture over 20 MiB waits for the download button', ref('image/png', 20 * 1024 * 1024 + 1), 'image/png', false],
    ['bytes that are no picture show as a card even when announced as one', ref('image/png', 10), 'application/octet-stream', false],
  ])('%s', async (_case, file, openedType, inline) => {
    // Assigned rather than spied on, since a spy needs an existing function and a test DOM may
    // lack these two.
    URL.createObjectURL = vi.fn(() => 'blob:x');
    URL.revokeObjectURL = vi.fn();
    // The blob carries its own type, which can differ from the announced `mime`; the last row
    // relies on that to show that the opened type decides.
    const files: ConversationFiles = { send: vi.fn(), open: vi.fn(async () => new Blob(['x'], { type: openedType })) };
    render(<FileCard dmId="d" file={file} files={files} />);
    const opensAtOnce = file.size <= 20 * 1024 * 1024;
    if (opensAtOnce) await screen.findByRole(inline ? 'img' : 'button', inline ? {} : { name: 'Télécharger photo.png' });
    // For the large picture nothing was awaited, so this reads the state right after rendering: no
    // open without a click.
    expect(vi.mocked(files.open).mock.calls.length > 0).toBe(opensAtOnce);
    expect(screen.queryByRole('img') !== null).toBe(inline);
    if (!inline) expect(screen.getByRole('button', { name: 'Télécharger photo.png' })).toBeTruthy();
  });

  it('a picture that opens after its card is gone leaves no address behind', async () => {
    URL.createObjectURL = vi.fn(() => 'blob:x');
    URL.revokeObjectURL = vi.fn();
    // Holds the promise's resolver. A promise runs its executor synchronously, so this is the real
    // resolver as soon as the card has called `open`, and the test can choose to deliver the blob
    // after unmounting.
    let opened = (_blob: Blob) => undefined as void;
    const files: ConversationFiles = { send: vi.fn(), open: vi.fn(() => new Promise<Blob>((resolve) => (opened = resolve))) };
    const { unmount } = render(<FileCard dmId="d" file={ref('image/png', 10)} files={files} />);
    unmount();
    opened(new Blob(['x'], { type: 'image/png' }));
    // Pending promise callbacks run before a timer fires, so the card has handled the late blob by
    // the next line.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Compares counts instead of expecting zero: a card may skip creating the address or create
    // and revoke it, as long as none stays allocated.
    expect(vi.mocked(URL.createObjectURL).mock.calls.length).toBe(vi.mocked(URL.revokeObjectURL).mock.calls.length);
  });
});
