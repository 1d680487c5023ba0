import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { CryptoError } from '../../base/CryptoError';
import { createPrefs } from '../../platform/Prefs';
import type { OwnDevice } from '../E2eeEngine';
import { ApprovalDialog, type ApprovalSource } from './ApprovalDialog';
import { DeviceBanner, DeviceDialog, type BannerDialog, type DeviceBannerProps } from './DeviceBanner';

afterEach(cleanup);

/**
 * By default the device is neither this one nor trusted, which is what makes it count as waiting;
 * flags override that.
 */
function device(id: string, name: string, flags: Partial<OwnDevice> = {}): OwnDevice {
  return { device_id: id, device_name: name, curve25519: 'c', ed25519: 'e', signature: 's', current: false, trusted: false, ...flags };
}

/**
 * Offers the calls of both the approval and the phrase dialogs, so one object can serve whichever
 * is opened.
 */
function source(devices: OwnDevice[], approve: ApprovalSource['approve'] = async () => 1) {
  return { ownDevices: async () => devices, approve, createRecovery: async () => 'un deux trois', restore: async () => 0 };
}

/**
 * Preferences over a fresh map, isolated from the browser's storage. Missing keys answer null, as
 * the Storage interface requires.
 */
function memoryPrefs() {
  const values = new Map<string, string>();
  const storage = {
    getItem: (key: string) => values.get(key) ?? null,
    setItem: (key: string, value: string) => void values.set(key, value),
    removeItem: (key: string) => void values.delete(key),
  } as Storage;
  return createPrefs(() => storage);
}

const WAITING_ONE = 'Un appareil attend d\'être validé pour lire vos messages privés.';
const WAITING_TWO = '2 appareils attendent d\'être validés pour lire vos messages privés.';
const PHRASE = 'Créez une phrase de récupération : sans elle, perdre tous vos appareils ferait perdre vos messages privés.';
/**
 * Ends with the code given in the base props below; the two must stay equal for the comparison to
 * hold.
 */
const NOT_VALIDATED =
  'Cet appareil n\'est pas encore validé : il ne peut ni envoyer ni lire les messages privés. Sur un appareil déjà validé, ouvrez Paramètres › Appareils et saisissez ce code : ABCD-EFGH-IJKL-MNOP';

describe('device banner', () => {
  // A validated, running device with nothing waiting and the backup state not known; the rows
  // below override what their case needs.
  const base: DeviceBannerProps = { status: 'ready', validated: true, pendingDevices: 0, code: 'ABCD-EFGH-IJKL-MNOP', backup: 'unknown', onOpen: () => undefined };

  // The rows also fix the precedence. A waiting device wins over the missing phrase, since the
  // first row has both, and an unvalidated device hears about itself even with three others
  // pending. Offline keeps the banner, while starting and a failed start show none.
  it.each<[string, Partial<DeviceBannerProps>, string | null]>([
    ['one device waiting', { pendingDevices: 1, backup: 'none' }, WAITING_ONE],
    ['two devices waiting', { pendingDevices: 2 }, WAITING_TWO],
    ['no phrase yet', { backup: 'none' }, PHRASE],
    ['a phrase made', { backup: 'ok' }, null],
    ['this device not validated', { validated: false, pendingDevices: 3 }, NOT_VALIDATED],
    ['while offline', { status: 'offline', pendingDevices: 1 }, WAITING_ONE],
    ['while starting', { status: 'starting', validated: false }, null],
    ['after a failed start', { status: 'error', pendingDevices: 1 }, null],
  ])('%s', (_case, props, text) => {
    const { container } = render(<DeviceBanner {...base} prefs={memoryPrefs()} {...props} />);
    // With no banner the optional chain gives undefined, turned into null to match the expected
    // value.
    expect(container.querySelector('.dm-banner p')?.textContent ?? null).toBe(text);
  });

  it('keeps the phrase hint away for good once put off', async () => {
    const prefs = memoryPrefs();
    const { container } = render(<DeviceBanner {...base} backup="none" prefs={prefs} />);
    await userEvent.click(screen.getByRole('button', { name: 'Plus tard' }));
    expect(container.querySelector('.dm-banner')).toBeNull();
    // The default asked for is false, so true can only come from the stored value.
    expect(prefs.get('hide-recovery-hint', false)).toBe(true);
    cleanup();
    // A new mount with the same preferences: the hint must stay away because of what was stored,
    // not because of component state.
    render(<DeviceBanner {...base} backup="none" prefs={prefs} />);
    expect(screen.queryByText(PHRASE)).toBeNull();
  });

  // The phrase is offered only where a backup is known to exist. Unknown counts as no, so the
  // button does not appear before the status has arrived.
  it.each([
    ['a backup this device lacks the key of', 'no_key', true],
    ['a backup', 'active', true],
    ['no backup', 'none', false],
    ['the backup not known yet', 'unknown', false],
  ])('offers an unvalidated device its phrase with %s: %s', (_case, backup, offered) => {
    render(<DeviceBanner {...base} validated={false} backup={backup} prefs={memoryPrefs()} />);
    expect(screen.queryByRole('button', { name: 'Utiliser ma phrase de récupération' }) !== null).toBe(offered);
  });

  it.each([
    ['Créer ma phrase', { backup: 'none' }, 'Phrase de récupération', 'Créer la phrase'],
    ['Utiliser ma phrase de récupération', { validated: false, backup: 'no_key' }, 'Phrase de récupération', 'Restaurer'],
  ])('"%s" opens its dialog', async (button, props, title, action) => {
    const opened: BannerDialog[] = [];
    render(<DeviceBanner {...base} {...props} prefs={memoryPrefs()} onOpen={(dialog) => void opened.push(dialog)} />);
    await userEvent.click(screen.getByRole('button', { name: button }));
    expect(opened).toHaveLength(1);
    // The value from the banner is passed on unchanged, which checks that both components agree on
    // it. The length check above makes the index valid.
    render(<DeviceDialog opened={opened[0]!} source={source([])} resetKeys={async () => undefined} onClose={() => undefined} />);
    const dialog = screen.getByRole('dialog', { name: title });
    // Both dialogs have the same title, so the label of the submit button is what tells creating
    // from restoring.
    expect(dialog.querySelector('button[type="submit"]')?.textContent).toBe(action);
  });
});

describe('approval dialog', () => {
  it('lists several waiting devices, leaving out this one and the trusted ones, and asks the code once one is chosen', async () => {
    // Of the four, d1 is this device and d4 is already trusted, which leaves d2 and d3 to choose
    // from.
    const devices = [device('d1', 'Ici', { current: true }), device('d2', 'Portable'), device('d3', 'Tablette'), device('d4', 'Bureau', { trusted: true })];
    render(<ApprovalDialog source={source(devices)} onClose={() => undefined} />);
    // The devices come from a promise, so the group appears after the first render and has to be
    // awaited.
    const group = await screen.findByRole('group', { name: 'Appareil à valider' });
    expect([...group.querySelectorAll('label')].map((label) => label.textContent)).toEqual(['Portable', 'Tablette']);
    expect(screen.queryByLabelText('Code affiché sur l\'appareil')).toBeNull();
    await userEvent.click(screen.getByRole('radio', { name: 'Tablette' }));
    expect(screen.getByLabelText('Code affiché sur l\'appareil')).toBeTruthy();
  });

  it('says when no device waits', async () => {
    render(<ApprovalDialog source={source([device('d1', 'Ici', { current: true })])} onClose={() => undefined} />);
    expect(await screen.findByText('Aucun appareil n\'attend de validation.')).toBeTruthy();
  });

  it('keeps the dialog with the failure’s sentence, then tells how much history went to the device', async () => {
    // Accepts a single code and otherwise rejects as a mismatch; the 2 it returns is the number of
    // history messages in the final sentence.
    const approve = vi.fn(async (_id: string, code: string) => {
      if (code !== 'GOOD') throw new CryptoError('code_mismatch');
      return 2;
    });
    // With the device given there is nothing to choose, so the code field is there at once and the
    // empty device list does not matter.
    render(<ApprovalDialog source={source([], approve)} device={{ device_id: 'd2', device_name: 'Portable' }} onClose={() => undefined} />);
    const field = screen.getByLabelText('Code affiché sur l\'appareil');
    expect(document.activeElement).toBe(field);
    expect(screen.getByRole('button', { name: 'Valider' })).toHaveProperty('disabled', true);
    await userEvent.type(field, 'bad');
    // The field turns input into capitals, which is why typing 'good' below satisfies the stub's
    // 'GOOD'.
    expect(field).toHaveProperty('value', 'BAD');
    await userEvent.click(screen.getByRole('button', { name: 'Valider' }));
    expect(await screen.findByText(/Ce code ne correspond pas à celui de l’appareil/)).toBeTruthy();
    // The refused code is still in the field; without clearing it the next typing would give
    // 'BADGOOD'.
    await userEvent.clear(field);
    await userEvent.type(field, 'good');
    await userEvent.click(screen.getByRole('button', { name: 'Valider' }));
    expect(await screen.findByText('« Portable » est validé : il a reçu la clé du compte et 2 messages d\'historique.')).toBeTruthy();
    expect(screen.getByRole('dialog', { name: 'Appareil validé' })).toBeTruthy();
    expect(approve).toHaveBeenLastCalledWith('d2', 'GOOD');
  });
});
