/*
 * Runs both toast runners on actions that fail or succeed, and checks the resolved boolean
 * together with the toast left in the shared menu state. A failure resolves false rather than
 * rejecting, and its toast replaces the success text. Server messages such as "stack trace" must
 * not reach the screen.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '../base/ApiError';
import { NoticeError } from '../base/NoticeError';
import { menuState } from './contextMenu';
import { runServerAction, runWithToast } from './toastRunners';

const hierarchy = () => Promise.reject(new ApiError(403, 'role_hierarchy', 'member is not below you'));
const SENTENCE = 'Impossible : cette personne ou ce rôle est au même niveau que vous ou au-dessus (hiérarchie des rôles).';

describe('toast runners', () => {
  it.each<[string, typeof runWithToast, () => Promise<unknown>, string | undefined, boolean, string | null]>([
    ['a server failure as its sentence, never the server’s text', runServerAction, hierarchy, 'Fait.', false, SENTENCE],
    ['the same through runWithToast', runWithToast, hierarchy, undefined, false, SENTENCE],
    ['an unknown code named generically', runServerAction, () => Promise.reject(new ApiError(500, 'boom', 'stack trace')), undefined, false, 'Erreur inattendue (boom).'],
    ['the page’s own message unchanged', runWithToast, () => Promise.reject(new NoticeError('Déjà fait.')), undefined, false, 'Déjà fait.'],
    ['the success text', runServerAction, () => Promise.resolve(), 'Profil réinitialisé.', true, 'Profil réinitialisé.'],
  ])('toast %s', async (_name, runner, action, success, ok, toast) => {
    // The store outlives each case, so an earlier toast could pass for this one's. The runner sets
    // its toast before resolving, so no timer is awaited.
    menuState.set({ menu: null, toast: null });
    await expect(runner(action, success)).resolves.toBe(ok);
    expect(menuState.get().toast).toBe(toast);
  });
});
