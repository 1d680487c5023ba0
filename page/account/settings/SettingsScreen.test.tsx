/*
 * Drives the whole settings screen through its visible roles, labels and French sentences, with
 * fake services standing behind it. Most tests render through one helper, move to a section by its
 * navigation button, act as a user would, then check both the page and the calls the fakes
 * received. Promises that a test resolves itself hold a request or a capture in flight, which is
 * how the cases of cancelling, pressing twice and leaving early are reached. The QR code is
 * checked apart, by painting its path into pixels and decoding them. Rendered pages and stored
 * preferences are dropped after each test, so the order of the tests does not matter.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import jsQR from 'jsqr';
import { ApiError } from '../../base/ApiError';
import { QrCode } from './QrCode';
import { SettingsScreen } from './SettingsScreen';
import { fakeSettings, type FakeOptions } from './testing/fakeSettings';

// Preferences live in localStorage and would outlast the unmounted page: the relay choice written
// by one test would otherwise preselect a radio button in another.
afterEach(() => {
  cleanup();
  localStorage.clear();
});

/**
 * Renders the screen on fresh fakes and hands back their spies together with onClose. A test that
 * must add a service of its own calls fakeSettings and render directly.
 */
function open(options: FakeOptions = {}) {
  const fake = fakeSettings(options);
  const onClose = vi.fn();
  render(<SettingsScreen services={fake.services} onClose={onClose} />);
  return { ...fake, onClose };
}

/**
 * Searches inside the navigation only, because the same words can also name a heading or a button
 * of the open section. It returns the promise of the click, so callers must await it before
 * looking at the new section.
 */
const section = (label: string) => userEvent.click(within(screen.getByRole('navigation', { name: 'Sections' })).getByRole('button', { name: label }));

describe('settings frame', () => {
  it('lists the sections by group, opens on the profile and marks the current one', async () => {
    open();
    const nav = screen.getByRole('navigation', { name: 'Sections' });
    // Compares full lists in document order, so a section added, renamed or moved fails here until
    // the expected list is changed too.
    expect(within(nav).getAllByRole('heading').map((heading) => heading.textContent)).toEqual(['MON COMPTE', 'APPLICATION']);
    expect(within(nav).getAllByRole('button').map((button) => button.textContent)).toEqual([
      'Profil',
      'Sécurité',
      'Appareils',
      'Récupération',
      'Confidentialité',
      'Invitations',
      'Voix et vidéo',
      'Notifications',
      'Apparence',
      'À propos',
      'Se déconnecter',
    ]);
    expect(within(nav).getByRole('button', { name: 'Profil' }).getAttribute('aria-current')).toBe('page');
    await section('Sécurité');
    expect(within(nav).getByRole('button', { name: 'Sécurité' }).getAttribute('aria-current')).toBe('page');
    expect(screen.getByRole('heading', { level: 2, name: 'Sécurité' })).toBeTruthy();
  });

  // Two layers listen for Escape, and one key press may close only the upper one. The first press
  // removes the confirmation and leaves onClose untouched; the second reaches the screen. Neither
  // counts as consent to sign out.
  it('Escape with the sign-out confirmation open closes only the confirmation; the next one closes the screen', async () => {
    const { onClose, signOut } = open();
    await userEvent.click(screen.getByRole('button', { name: 'Se déconnecter' }));
    const confirm = screen.getByRole('dialog', { name: 'Se déconnecter ?' });
    expect(confirm.textContent).toContain('Cette session sera fermée sur cet appareil.');
    await userEvent.keyboard('{Escape}');
    expect(screen.queryByRole('dialog', { name: 'Se déconnecter ?' })).toBeNull();
    expect(onClose).not.toHaveBeenCalled();
    await userEvent.keyboard('{Escape}');
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(signOut).not.toHaveBeenCalled();
  });

  it('signs out telling the service from the confirmation', async () => {
    const { signOut } = open();
    await userEvent.click(screen.getByRole('button', { name: 'Se déconnecter' }));
    // The button in the navigation and the one in the confirmation bear the same name, so the
    // query is limited to the dialog.
    await userEvent.click(within(screen.getByRole('dialog', { name: 'Se déconnecter ?' })).getByRole('button', { name: 'Se déconnecter' }));
    // An empty argument list is part of the check: an ordinary sign-out passes no option, whereas
    // the paths where the session is already gone pass { remote: false }.
    expect(signOut).toHaveBeenCalledWith();
  });

  it('offers "Installer l\'application" only while the browser holds an install offer', async () => {
    const fake = fakeSettings();
    let held = false;
    // Together with held this forms a small external store: available reads the flag, subscribe
    // adds a listener and returns its removal. Changing held alone tells React nothing.
    const listeners = new Set<() => void>();
    const install = vi.fn(async () => true);
    const installOffer = {
      available: () => held,
      subscribe: (listener: () => void) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      install,
    };
    render(<SettingsScreen services={{ ...fake.services, installOffer }} onClose={() => undefined} />);
    expect(screen.queryByRole('button', { name: "Installer l'application" })).toBeNull();
    held = true;
    // Notifying the subscribers makes the screen read available again; act lets the resulting
    // render finish before the button is looked for.
    act(() => listeners.forEach((listener) => listener()));
    await userEvent.click(screen.getByRole('button', { name: "Installer l'application" }));
    expect(install).toHaveBeenCalled();
  });

  it('shows the close-to-tray option only when the host answers one, and the value the host returns', async () => {
    const fake = fakeSettings();
    // One function both asks and sets: called without a value it answers false, the current
    // setting, and with a value it answers true. The box must show that answer.
    const closeToTray = vi.fn(async (value?: unknown) => (value === undefined ? false : true));
    render(<SettingsScreen services={{ ...fake.services, closeToTray }} onClose={() => undefined} />);
    await section('À propos');
    const box = await screen.findByRole('checkbox', { name: 'Réduire dans la zone de notification à la fermeture' });
    expect((box as HTMLInputElement).checked).toBe(false);
    await userEvent.click(box);
    expect(closeToTray).toHaveBeenLastCalledWith(true);
    // The new state comes from a promise, so the box is polled rather than read straight after the
    // click.
    await waitFor(() => expect((box as HTMLInputElement).checked).toBe(true));
    // The first screen has to go before the second is rendered, or its checkbox would still be
    // found by the absence check below.
    cleanup();
    open();
    await section('À propos');
    // Waiting for the heading proves the section is on the page; without it the missing checkbox
    // could merely mean that nothing had rendered yet.
    await screen.findByRole('heading', { name: 'À propos' });
    expect(screen.queryByRole('checkbox')).toBeNull();
  });
});

describe('profile section', () => {
  it('sends a pseudo changed only in letter case, and saves the answer as the user', async () => {
    // Answers with a full user in which only the pseudo differs, since the screen stores the
    // answer as the user and not the text that was typed.
    const changePseudo = vi.fn(async (pseudo: string) => ({ ...fakeSettings().session.get()!.user, pseudo }));
    const { services } = open({ client: { changePseudo } });
    const field = screen.getByLabelText('Pseudo');
    const submit = screen.getByRole('button', { name: 'Enregistrer le pseudo' });
    // Nothing has been edited yet, so there is nothing to send.
    expect((submit as HTMLButtonElement).disabled).toBe(true);
    await userEvent.clear(field);
    // The surrounding spaces are trimmed, giving "ana". Against the current "Ana" that differs in
    // case alone and still counts as a change.
    await userEvent.type(field, ' ana ');
    await userEvent.click(submit);
    expect(changePseudo).toHaveBeenCalledWith('ana');
    await screen.findByText('Pseudo changé. Les serveurs le mettront à jour à votre prochaine connexion.');
    expect(services.account.current()?.user.pseudo).toBe('ana');
  });

  it('refuses a file that is not an image with its sentence, and lets the same file be chosen again', async () => {
    const setAvatar = vi.fn();
    open({ client: { setAvatar } });
    const chooser = screen.getByLabelText('Image de profil') as HTMLInputElement;
    const text = new File(['bonjour'], 'notes.txt', { type: 'text/plain' });
    // The change event is fired directly because userEvent.upload honours an accept attribute and
    // could drop the text file before the handler saw it.
    fireEvent.change(chooser, { target: { files: [text] } });
    await screen.findByText('Image non reconnue : PNG, JPEG, GIF ou WebP.');
    // A browser fires no change event when the same file is picked twice in a row, unless the
    // input was emptied in between.
    expect(chooser.value).toBe('');
    expect(setAvatar).not.toHaveBeenCalled();
  });

  it('counts the presentation in UTF-16 units and keeps its form disabled until the profile loaded', async () => {
    // Receives the resolve function of the profile request, so the test decides when loading ends
    // and can look at the form before that.
    let answer: (profile: unknown) => void = () => undefined;
    const profile = vi.fn(() => new Promise((resolve) => (answer = resolve)));
    open({ client: { profile } });
    const area = screen.getByLabelText('À propos de moi');
    const save = screen.getByRole('button', { name: 'Enregistrer la présentation' }) as HTMLButtonElement;
    expect(save.disabled).toBe(true);
    answer({ bio: 'Salut 👋', avatar_url: null, banner_url: null, theme: null });
    await waitFor(() => expect((area as HTMLTextAreaElement).value).toBe('Salut 👋'));
    // "Salut" and the space make 6 units, and the emoji is a surrogate pair worth 2, hence 8. The
    // maxlength attribute counts in the same units, so the counter and the browser's limit agree.
    expect(screen.getByText('8 / 500')).toBeTruthy();
    expect(area.getAttribute('maxlength')).toBe('500');
    // Loading fills the area but changes nothing, so saving stays disabled until the text differs
    // from the loaded one.
    expect(save.disabled).toBe(true);
    await userEvent.type(area, '!');
    expect(save.disabled).toBe(false);
    expect(screen.queryByRole('button', { name: 'Retirer' })).toBeNull();
  });
});

describe('security section', () => {
  it('sends nothing when the two new passwords differ', async () => {
    const changePassword = vi.fn();
    open({ client: { changePassword } });
    await section('Sécurité');
    // The buttons come in document order: index 0 belongs to the e-mail row, index 1 to the
    // password row.
    await userEvent.click(screen.getAllByRole('button', { name: 'Modifier' })[1]!);
    const dialog = screen.getByRole('dialog', { name: 'Changer de mot de passe' });
    await userEvent.type(within(dialog).getByLabelText('Mot de passe actuel'), 'ancien mot de passe');
    await userEvent.type(within(dialog).getByLabelText('Nouveau mot de passe'), 'nouveau mot de passe');
    // Differs from the field above in its last letter only. The comparison happens in the dialog,
    // so the alert is there right after the click without waiting for a request.
    await userEvent.type(within(dialog).getByLabelText('Nouveau mot de passe (encore)'), 'nouveau mot de passf');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Changer' }));
    expect(within(dialog).getByRole('alert').textContent).toBe('Les deux nouveaux mots de passe sont différents.');
    expect(changePassword).not.toHaveBeenCalled();
  });

  // Walks the whole enabling: the password leads to setup2FA, the code to enable2FA, and its
  // answer to the list of backup codes.
  it('keeps the backup codes on Escape, reads "Activée" behind them, and reports once "Terminer" closes them', async () => {
    const setup2FA = vi.fn(async () => ({ otpauth_uri: 'otpauth://totp/Velmor:Ana?secret=JBSWY3DPEHPK3PXP&issuer=Velmor', secret: 'JBSWY3DPEHPK3PXP' }));
    const enable2FA = vi.fn(async () => ({ backup_codes: ['aaaa-bbbb', 'cccc-dddd'] }));
    const { onClose } = open({ client: { setup2FA, enable2FA } });
    await section('Sécurité');
    await userEvent.click(screen.getByRole('button', { name: 'Activer' }));
    const dialog = screen.getByRole('dialog', { name: 'Activer la double authentification' });
    await userEvent.type(within(dialog).getByLabelText('Mot de passe actuel'), 'mot de passe');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Continuer' }));
    await userEvent.type(await within(dialog).findByLabelText('Code à 6 chiffres'), ' 123456 ');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Activer' }));
    // The code was typed with a space on each side and must be trimmed before it is sent.
    expect(enable2FA).toHaveBeenCalledWith('123456');
    const codes = await screen.findByRole('dialog', { name: 'Codes de secours' });
    expect(within(codes).getAllByRole('listitem').map((item) => item.textContent)).toEqual(['aaaa-bbbb', 'cccc-dddd']);

    await userEvent.keyboard('{Escape}');
    // Comparing with toBe requires the very same element, so the dialog was neither closed nor
    // mounted afresh by Escape.
    expect(screen.getByRole('dialog', { name: 'Codes de secours' })).toBe(codes);
    expect(onClose).not.toHaveBeenCalled();
    // The session already holds the updated user while the codes are still on screen, so the row
    // behind the dialog has changed and the dialog must survive that render.
    expect(screen.getByText('Activée')).toBeTruthy();
    await userEvent.click(within(codes).getByRole('button', { name: 'Terminer' }));
    expect(screen.queryByRole('dialog', { name: 'Codes de secours' })).toBeNull();
    // The sentence reaches the section through the dialog's close callback, so it appears only now
    // and not when the codes arrived.
    expect(screen.getByRole('status').textContent).toBe('Double authentification activée.');
    expect(screen.getByRole('heading', { name: 'Clés d\'accès' })).toBeTruthy();
  });

  it('shows the backup codes of an enabling that a cancel or Escape tried to end while it was under way', async () => {
    const setup2FA = vi.fn(async () => ({ otpauth_uri: 'otpauth://totp/Velmor:Ana?secret=JBSWY3DPEHPK3PXP&issuer=Velmor', secret: 'JBSWY3DPEHPK3PXP' }));
    let answer: (codes: { backup_codes: string[] }) => void = () => undefined;
    // Stays pending until answer is called, which leaves time to press Escape and "Annuler" while
    // the request is on its way.
    const enable2FA = vi.fn(() => new Promise((resolve) => (answer = resolve)));
    open({ client: { setup2FA, enable2FA } });
    await section('Sécurité');
    await userEvent.click(screen.getByRole('button', { name: 'Activer' }));
    const dialog = screen.getByRole('dialog', { name: 'Activer la double authentification' });
    await userEvent.type(within(dialog).getByLabelText('Mot de passe actuel'), 'mot de passe');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Continuer' }));
    await userEvent.type(await within(dialog).findByLabelText('Code à 6 chiffres'), '123456');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Activer' }));
    await userEvent.keyboard('{Escape}');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Annuler' }));
    // The service may have enabled the factor whatever the user pressed meanwhile, so its answer
    // must still lead to the codes. The async act lets the promise and the render it causes
    // settle.
    await act(async () => answer({ backup_codes: ['aaaa-bbbb'] }));
    const codes = await screen.findByRole('dialog', { name: 'Codes de secours' });
    expect(within(codes).getAllByRole('listitem').map((item) => item.textContent)).toEqual(['aaaa-bbbb']);
  });

  it('shows "Mot de passe incorrect." for a wrong current password and keeps the dialog open', async () => {
    const setup2FA = vi.fn(async () => {
      // A 401 with the code invalid_credentials means a wrong password and stays in the dialog.
      // The devices section gets a 401 with another code, unauthorized, and signs out instead, so
      // the status alone does not decide.
      throw new ApiError(401, 'invalid_credentials', 'wrong password');
    });
    open({ client: { setup2FA } });
    await section('Sécurité');
    await userEvent.click(screen.getByRole('button', { name: 'Activer' }));
    const dialog = screen.getByRole('dialog', { name: 'Activer la double authentification' });
    await userEvent.type(within(dialog).getByLabelText('Mot de passe actuel'), 'faux');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Continuer' }));
    expect((await within(dialog).findByRole('alert')).textContent).toBe('Mot de passe incorrect.');
  });

  // Columns are second factor on, text typed as confirmation, and whether the button is enabled.
  // The pseudo is "Ana", so "ana" in the second row fails: the comparison respects letter case.
  it.each([
    [false, 'Ana', true],
    [false, 'ana', false],
    [true, 'Ana', true],
  ])('deletion with 2FA %s and confirmation %s: enabled %s; it sends a code only with 2FA, then wipes this device', async (totp, typed, enabled) => {
    const deleteAccount = vi.fn(async () => undefined);
    // With the second factor on, the section also mounts the passkeys block, so the list of
    // passkeys is given an empty answer.
    const { services, signOut } = open({ user: { totp_enabled: totp }, client: { deleteAccount, passkeys: async () => [] } });
    await section('Sécurité');
    await userEvent.click(screen.getByRole('button', { name: 'Supprimer' }));
    const dialog = screen.getByRole('dialog', { name: 'Supprimer mon compte' });
    // The code field must exist exactly when the second factor is on, in both directions.
    expect(within(dialog).queryByLabelText('Code de double authentification') !== null).toBe(totp);
    await userEvent.type(within(dialog).getByLabelText('Mot de passe'), 'mot de passe');
    if (totp) await userEvent.type(within(dialog).getByLabelText('Code de double authentification'), '654321');
    await userEvent.type(within(dialog).getByLabelText('Tapez « Ana » pour confirmer'), typed);
    const submit = within(dialog).getByRole('button', { name: 'Supprimer définitivement' }) as HTMLButtonElement;
    expect(submit.disabled).toBe(!enabled);
    // For the refused confirmation the disabled button is the whole result; the rest concerns a
    // deletion that takes place.
    if (!enabled) return;
    await userEvent.click(submit);
    // The account no longer exists on the service, so only this device has a session left to end.
    await waitFor(() => expect(signOut).toHaveBeenCalledWith({ remote: false }));
    // Without a second factor the code argument is undefined rather than an empty text.
    expect(deleteAccount).toHaveBeenCalledWith('mot de passe', totp ? '654321' : undefined);
    expect(services.identity.stop).toHaveBeenCalled();
    expect(services.stores.vault.set).toHaveBeenCalledWith('e2e-u-ana', '');
  });

  it('deletes the files of this device even when the service ending the session stopped the engine before the deletion answered', async () => {
    // The service closes this device's socket before it answers: that sign-out stops the engine and empties the store.
    let ended = false;
    // The flag flips during the call itself, so by the time the deletion resolves the engine and
    // the conversations are already out of reach.
    const deleteAccount = vi.fn(async () => {
      ended = true;
    });
    const { services } = open({ client: { deleteAccount } });
    const running = services.identity;
    // Only the history of dm1 holds a message with a file, f1. The cast is there because the fake
    // has just the one method this path needs.
    const engine = { history: (dmId: string) => (dmId === 'dm1' ? [{ text: '', file: { id: 'f1' } }] : []) } as unknown as NonNullable<ReturnType<typeof running.engine>>;
    const listed = running.get();
    // Before the deletion, get lists dm1 and engine gives its history; afterwards engine is null
    // and get returns the fake's original state. The id f1 can thus be found only if the files are
    // gathered before deleteAccount is called. The replacement is made before the section is
    // opened, so its dialog sees this version.
    services.identity = { ...running, engine: () => (ended ? null : engine), get: () => (ended ? listed : { ...listed, conversations: [{ id: 'dm1' }] as typeof listed.conversations }) };
    await section('Sécurité');
    await userEvent.click(screen.getByRole('button', { name: 'Supprimer' }));
    const dialog = screen.getByRole('dialog', { name: 'Supprimer mon compte' });
    await userEvent.type(within(dialog).getByLabelText('Mot de passe'), 'mot de passe');
    await userEvent.type(within(dialog).getByLabelText('Tapez « Ana » pour confirmer'), 'Ana');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Supprimer définitivement' }));
    await waitFor(() => expect(services.account.signOut).toHaveBeenCalledWith({ remote: false }));
    expect(services.stores.files.delete).toHaveBeenCalledWith('f1');
  });

  it('opens the passkey page only at a secure address', async () => {
    // The address is plain http on a host other than this machine, the combination that must be
    // refused.
    const addPasskey = vi.fn(async () => ({ url: 'http://id.example/passkeys/register#t' }));
    const { services } = open({ user: { totp_enabled: true }, client: { addPasskey, passkeys: async () => [] } });
    await section('Sécurité');
    await userEvent.click(await screen.findByRole('button', { name: 'Ajouter une clé' }));
    const dialog = screen.getByRole('dialog', { name: "Ajouter une clé d'accès" });
    await userEvent.type(within(dialog).getByLabelText('Nom de la clé'), 'Clé USB');
    await userEvent.type(within(dialog).getByLabelText('Mot de passe actuel'), 'mot de passe');
    await userEvent.type(within(dialog).getByLabelText("Code de l'application (ou code de secours)"), '123456');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Continuer' }));
    // The request itself does go out, in the order password, name, code, while the form asks for
    // the name first. What is checked is the address in the answer, so the alert comes after the
    // call and nothing is opened.
    expect(addPasskey).toHaveBeenCalledWith('mot de passe', 'Clé USB', '123456');
    expect((await within(dialog).findByRole('alert')).textContent).toBe('Adresse non sécurisée : https est obligatoire (http seulement pour cette machine).');
    expect(services.openExternal).not.toHaveBeenCalled();
  });
});

describe('QR code', () => {
  it('draws a picture that decodes back to the text, with a quiet zone of 4', () => {
    const text = 'otpauth://totp/Velmor:ana?issuer=Velmor&secret=JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP&algorithm=SHA1&digits=6&period=30';
    const { container } = render(<QrCode text={text} label="QR code à scanner avec l'application d'authentification" />);
    const svg = container.querySelector('svg')!;
    // The viewBox reads "0 0 side side", so its third number is the full width, quiet zone
    // included.
    const side = Number(svg.getAttribute('viewBox')!.split(' ')[2]);
    const d = svg.querySelector('path')!.getAttribute('d')!;
    // Reads the unit squares back from the path as column and row pairs. The pattern is tied to
    // the exact form QrCode writes, so another way of drawing the squares needs another pattern
    // here.
    const squares = [...d.matchAll(/M(\d+) (\d+)h1v1h-1z/g)].map((match) => [Number(match[1]), Number(match[2])] as const);
    expect(Math.min(...squares.map(([x]) => x))).toBe(4);
    // With a side of 49 the last dark column is 44: 4 units of margin, then modules 0 to 40. That
    // leaves columns 45 to 48 white on the right.
    expect(Math.max(...squares.map(([x]) => x))).toBe(side - 5);
    // Level M, smallest version: this text needs version 6 (41 modules).
    expect(side).toBe(41 + 8);
    // Each module becomes 4 by 4 pixels, since the decoder works on a picture and not on modules;
    // 49 units give 196 pixels a side.
    const scale = 4;
    const width = side * scale;
    // Four bytes per pixel, all 255, make an opaque white ground.
    const pixels = new Uint8ClampedArray(width * width * 4).fill(255);
    for (const [x, y] of squares) {
      for (let dy = 0; dy < scale; dy += 1) {
        for (let dx = 0; dx < scale; dx += 1) {
          // Offset of the red byte. The first pixel of square 4, 4 lies at row 16 and column 16,
          // so (16 * 196 + 16) * 4 = 12608.
          const at = ((y * scale + dy) * width + x * scale + dx) * 4;
          // Blackens red, green and blue; the fourth byte, alpha, stays at 255.
          pixels[at] = pixels[at + 1] = pixels[at + 2] = 0;
        }
      }
    }
    // The decoder gives null when it finds no code; the optional chaining turns that into a plain
    // failed comparison instead of a thrown error.
    expect(jsQR(pixels, width, width)?.data).toBe(text);
  });
});

describe('devices section', () => {
  // The ids equal the device_id values of the list below: the name and dates come from the
  // session, the validation from the device, and a row needs both.
  const sessions = [
    { id: 's-here', device_name: 'Ce PC', current: true, created_at: '2026-03-05T10:00:00.000Z', last_seen_at: '2026-03-06T10:00:00.000Z' },
    { id: 's-new', device_name: 'Téléphone', current: false, created_at: '2026-03-05T11:00:00.000Z', last_seen_at: null },
    { id: 's-old', device_name: 'Portable', current: false, created_at: '2026-03-01T11:00:00.000Z', last_seen_at: null },
  ];
  const devices = async () =>
    [
      { device_id: 's-here', current: true, trusted: true },
      { device_id: 's-new', current: false, trusted: false },
      { device_id: 's-old', current: false, trusted: true },
    ] as never;
  const rowOf = (name: string) => screen.getByText(name).closest('li')!;
  // The query variant gives an empty list where a row has no button, which is an expected result
  // here and not an error.
  const buttons = (name: string) => within(rowOf(name)).queryAllByRole('button').map((button) => button.textContent);

  // Columns are this device validated, buttons of the new device, buttons of the validated one. An
  // unvalidated device may neither validate another nor sign out a validated one, so in the second
  // row only the new device keeps "Déconnecter".
  it.each([
    [true, ['Valider', 'Déconnecter'], ['Déconnecter']],
    [false, ['Déconnecter'], []],
  ])('with this device validated %s: the new one offers %j, the validated one %j, this one nothing', async (validated, fresh, old) => {
    open({ identity: { validated }, client: { sessions: async () => sessions }, ownDevices: devices });
    await section('Appareils');
    await screen.findByText('Téléphone');
    // The pattern is case-sensitive, so "Validé" with its capital does not match the tag "Non
    // validé".
    expect(within(rowOf('Ce PC')).getAllByText(/Cet appareil|Validé/).map((tag) => tag.textContent)).toEqual(['Cet appareil', 'Validé']);
    expect(within(rowOf('Téléphone')).getByText('Non validé')).toBeTruthy();
    expect(buttons('Ce PC')).toEqual([]);
    expect(buttons('Téléphone')).toEqual(fresh);
    expect(buttons('Portable')).toEqual(old);
  });

  it('asks the password before signing a device out, and shows a wrong one', async () => {
    // Refuses everything but one password, so the same dialog goes through a failure and then a
    // success.
    const revokeSession = vi.fn(async (_id: string, password: string) => {
      if (password !== 'bon mot de passe') throw new ApiError(401, 'invalid_credentials', 'wrong password');
    });
    const listed = vi.fn(async () => sessions);
    open({ identity: { validated: true }, client: { sessions: listed, revokeSession }, ownDevices: devices });
    await section('Appareils');
    await userEvent.click(within(await screen.findByText('Portable').then((node) => node.closest('li')!)).getByRole('button', { name: 'Déconnecter' }));
    const dialog = screen.getByRole('dialog', { name: 'Déconnecter « Portable » ?' });
    await userEvent.type(within(dialog).getByLabelText('Mot de passe actuel'), 'faux');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Déconnecter' }));
    expect((await within(dialog).findByRole('alert')).textContent).toBe('Mot de passe incorrect.');
    // The refused password is still in the field, and typing would add to it.
    await userEvent.clear(within(dialog).getByLabelText('Mot de passe actuel'));
    await userEvent.type(within(dialog).getByLabelText('Mot de passe actuel'), 'bon mot de passe');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Déconnecter' }));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Déconnecter « Portable » ?' })).toBeNull());
    expect(revokeSession).toHaveBeenLastCalledWith('s-old', 'bon mot de passe');
    // The list is loaded once on opening and once more after the sign-out that succeeded; the
    // refused attempt must not add a third load.
    await waitFor(() => expect(listed).toHaveBeenCalledTimes(2));
  });

  // The service has already dropped the session, so there is nothing to end remotely and only
  // local state is cleared.
  it('signs out locally when the service no longer knows the session', async () => {
    const { signOut } = open({ client: { sessions: async () => Promise.reject(new ApiError(401, 'unauthorized', '')) } });
    await section('Appareils');
    await waitFor(() => expect(signOut).toHaveBeenCalledWith({ remote: false }));
  });
});

describe('voice and video section', () => {
  // The label is empty by default, as browsers report it until access to a microphone or camera
  // has been granted.
  const device = (kind: MediaDeviceKind, deviceId: string, label = '') => ({ kind, deviceId, label, groupId: '' }) as MediaDeviceInfo;

  it('lists unnamed devices by position, shows the default for a stored device that is gone and keeps it stored', async () => {
    const setDeviceChoice = vi.fn();
    open({
      media: {
        listDevices: async () => [device('audioinput', 'm1'), device('audioinput', 'm2'), device('videoinput', 'c1')],
        // The stored microphone matches none of the listed ids, like a device that has been
        // unplugged.
        deviceChoice: (kind) => (kind === 'audioinput' ? 'unplugged' : ''),
        setDeviceChoice,
      },
    });
    await section('Voix et vidéo');
    const micro = (await screen.findByLabelText('Micro')) as HTMLSelectElement;
    // Positions count within one kind: the two microphones become 1 and 2, and the camera does not
    // appear in this list.
    await waitFor(() => expect([...micro.options].map((option) => option.text)).toEqual(['Par défaut du système', 'Périphérique 1', 'Périphérique 2']));
    expect(micro.value).toBe('');
    // Showing the default must not overwrite the stored id, so the device is selected again once
    // it is plugged back in.
    expect(setDeviceChoice).not.toHaveBeenCalled();
    expect(screen.getByText('Les noms des périphériques apparaissent après un premier test du micro ou de la caméra.')).toBeTruthy();
    await userEvent.selectOptions(micro, 'Périphérique 2');
    expect(setDeviceChoice).toHaveBeenCalledWith('audioinput', 'm2');
  });

  it('without output choice shows neither the loudspeakers nor the tone; an older relay refusal selects "never"', async () => {
    // An older setting under its own key, holding a boolean. While no mode is stored, false is
    // read as "never".
    localStorage.setItem('velmor.pref.call-relay', 'false');
    open({ media: { canChooseOutput: () => false } });
    await section('Voix et vidéo');
    // Once the microphone list is there the section has rendered, so the two absence checks that
    // follow mean something.
    await screen.findByLabelText('Micro');
    expect(screen.queryByLabelText('Haut-parleurs')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Jouer un son de test' })).toBeNull();
    const never = screen.getByRole('radio', { name: /Tout le monde : jamais de relais/ }) as HTMLInputElement;
    expect(never.checked).toBe(true);
    await userEvent.click(screen.getByRole('radio', { name: /Personne : toujours par le relais/ }));
    // The new choice goes under the mode key as JSON, hence the quotes inside the expected text.
    expect(localStorage.getItem('velmor.pref.call-relay-mode')).toBe('"always"');
  });
});

describe('captures of the voice and video section', () => {
  // Takes back the replaced globals, which would otherwise stay in place for the tests further
  // down; the file-wide clean-up does not restore them.
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  /** getUserMedia answering only when the test says, with streams whose tracks record their stop. */
  function slowCaptures() {
    const pending: (() => void)[] = [];
    const tracks: { stop: ReturnType<typeof vi.fn> }[] = [];
    const getUserMedia = vi.fn(
      () =>
        new Promise<MediaStream>((resolve) => {
          // A new track for each request, so the number of tracks equals the number of captures
          // and every one can be checked for its release.
          const track = { stop: vi.fn() };
          tracks.push(track);
          pending.push(() => resolve({ getTracks: () => [track] } as unknown as MediaStream));
        }),
    );
    vi.stubGlobal('navigator', { ...navigator, mediaDevices: { getUserMedia, addEventListener: () => undefined, removeEventListener: () => undefined } });
    vi.stubGlobal(
      'AudioContext',
      class {
        createAnalyser() {
          // 128 is the middle of the unsigned byte range of time-domain samples, which stands for
          // silence.
          return { fftSize: 0, getByteTimeDomainData: (samples: Uint8Array) => samples.fill(128) };
        }
        createMediaStreamSource() {
          return { connect: () => undefined };
        }
        close() {
          return Promise.resolve();
        }
      },
    );
    // The callback is never run, so a drawing loop that schedules itself again cannot keep going
    // during the test.
    vi.stubGlobal('requestAnimationFrame', () => 0);
    vi.stubGlobal('cancelAnimationFrame', () => undefined);
    return { pending, tracks, getUserMedia };
  }

  it.each(['Tester le micro', 'Aperçu de la caméra'])('a second press on "%s" while the capture starts captures once, and leaving releases it', async (label) => {
    const captures = slowCaptures();
    open();
    await section('Voix et vidéo');
    const button = await screen.findByRole('button', { name: label });
    fireEvent.click(button);
    // Both clicks are fired synchronously, with no stream delivered in between, so the second one
    // meets a capture that is still starting. Disabling the button only after the stream arrived
    // would be too late.
    fireEvent.click(button);
    // Delivers the streams now; the async act waits for the state changes that follow from them.
    await act(async () => {
      for (const resolve of captures.pending) resolve();
    });
    expect(captures.getUserMedia).toHaveBeenCalledTimes(1);
    await section('Profil');
    // Expects exactly one stop per track: 0 would leave the microphone or camera running after the
    // section is left, and 2 would mean it was released twice.
    expect(captures.tracks.map((track) => track.stop.mock.calls.length)).toEqual(captures.tracks.map(() => 1));
  });
});

describe('privacy and invitations sections', () => {
  it('sends only the toggled member, blocks "@alice@host" as "alice" and loads the list again', async () => {
    // Merges the change into the full settings as a service would, so the screen receives a
    // complete answer although it sent a single member.
    const setPrivacy = vi.fn(async (changes: object) => ({ typing: true, read_receipts: true, friend_requests: 'everyone', ...changes }));
    const block = vi.fn(async () => undefined);
    const blocks = vi.fn(async () => [] as unknown[]);
    open({ client: { privacy: async () => ({ typing: true, read_receipts: true, friend_requests: 'everyone' }), setPrivacy, block, blocks } });
    await section('Confidentialité');
    await userEvent.click(await screen.findByRole('checkbox', { name: 'Accusés de lecture' }));
    expect(setPrivacy).toHaveBeenCalledWith({ read_receipts: false });
    // The leading at sign and the host part are removed, which leaves "alice" for the request.
    await userEvent.type(screen.getByLabelText('Pseudo à bloquer'), '@alice@id.example');
    await userEvent.click(screen.getByRole('button', { name: 'Bloquer' }));
    await waitFor(() => expect(block).toHaveBeenCalledWith('alice'));
    // The first call is the load on opening, the second the reload after the block succeeded.
    await waitFor(() => expect(blocks).toHaveBeenCalledTimes(2));
    expect((screen.getByLabelText('Pseudo à bloquer') as HTMLInputElement).value).toBe('');
    // No pseudo stands between the two at signs, so nothing is sent and the count of block calls
    // stays at 1.
    await userEvent.type(screen.getByLabelText('Pseudo à bloquer'), '@@x');
    await userEvent.click(screen.getByRole('button', { name: 'Bloquer' }));
    expect(block).toHaveBeenCalledTimes(1);
  });

  it('shows the count left and disables creating at the quota', async () => {
    // Quota 5 minus 5 created leaves 0, which French writes in the singular, "0 invitation
    // restante".
    const invites = Array.from({ length: 5 }, (_, n) => ({ code: `CODE${n}`, uses: 0, max_uses: 1, expires_at: '2099-01-01T00:00:00.000Z' }));
    open({ client: { myInvites: async () => ({ registration: 'invite', quota: 5, created: 5, invites }) } });
    await section('Invitations');
    expect(await screen.findByText('0 invitation restante')).toBeTruthy();
    expect((screen.getByRole('button', { name: 'Créer une invitation' }) as HTMLButtonElement).disabled).toBe(true);
    // Each of the five invitations has its own line, so the expiry text must be found five times;
    // a plain getByText would throw on several matches.
    expect(screen.getAllByText('Valable jusqu’au 1 janvier 2099')).toHaveLength(5);
  });
});
