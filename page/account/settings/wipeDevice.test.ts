/*
 * Runs wipeDevice against fakes that all push into one steps array, so a single comparison checks
 * the order across identity, vault, files and account. A rejected file deletion leaves no step
 * there, which is why the number of delete calls is checked separately.
 */
import { describe, expect, it, vi } from 'vitest';
import { INITIAL_IDENTITY_STATE } from '../IdentityStore';
import type { SettingsServices } from './settingsServices';
import { wipeDevice } from './wipeDevice';

describe('wipeDevice', () => {
  it('stops the engine, empties its stored state, deletes the files of every conversation, then signs out locally, in that order', async () => {
    const steps: string[] = [];
    const file = (id: string) => ({ id, name: `${id}.png`, mime: 'image/png', size: 1, key: 'k', nonce: 'n' });
    // f1 is listed in both conversations. The ids are gathered in a Set, so three file entries
    // lead to two deletions.
    const history: Record<string, unknown[]> = {
      dm1: [{ text: 'salut' }, { text: '', file: file('f1') }],
      dm2: [{ text: '', file: file('f2') }, { text: '', file: file('f1') }],
    };
    const services = {
      account: { signOut: vi.fn(async () => void steps.push('sign out')) },
      identity: {
        engine: () => ({ history: (dmId: string) => history[dmId] ?? [] }),
        get: () => ({ ...INITIAL_IDENTITY_STATE, conversations: [{ id: 'dm1' }, { id: 'dm2' }] }),
        stop: () => void steps.push('stop'),
      },
      stores: {
        vault: { set: vi.fn(async (key: string, value: string) => void steps.push(`vault ${key}=${JSON.stringify(value)}`)) },
        // A file already gone must not keep the others or the sign-out from happening.
        files: { delete: vi.fn(async (id: string) => (id === 'f1' ? Promise.reject(new Error('gone')) : void steps.push(`file ${id}`))) },
      },
    } as unknown as Pick<SettingsServices, 'account' | 'identity' | 'stores'>;
    await wipeDevice(services, 'u1');
    // f1 rejects before it can push a step, so f2 alone appears; reaching the sign-out shows that
    // the rejection was swallowed.
    expect(steps).toEqual(['stop', 'vault e2e-u1=""', 'file f2', 'sign out']);
    expect(services.stores.files.delete).toHaveBeenCalledTimes(2);
    expect(services.account.signOut).toHaveBeenCalledWith({ remote: false });
  });
});
