/*
 * Runs two hooks that wrap an asynchronous action and checks the state they expose around it: busy
 * while it runs, then an error sentence or, for the settings one, an info text. In the failing
 * cases run resolves to false instead of rejecting. State is read from result.current after each
 * act, since every render replaces it.
 */
import { act, renderHook } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { ApiError } from '../base/ApiError';
import { useFormAction } from './useFormAction';
import { useSettingsAction } from './useSettingsAction';

/**
 * Gives a promise that the test settles by hand, so the busy state can be examined while the
 * action is still pending. The executor runs at once, so both functions are assigned before they
 * are returned.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('useFormAction', () => {
  it('is busy while the action runs and clears the previous error', async () => {
    const { result } = renderHook(() => useFormAction());
    // Puts an error in place first, so that the empty one seen during the run proves it was
    // cleared.
    act(() => result.current.setError('Remplissez les deux champs.'));
    const pending = deferred<void>();
    let outcome: Promise<boolean> | undefined;
    // The braces keep the promise from being returned to act, which would otherwise wait for an
    // action that is still pending.
    act(() => {
      outcome = result.current.run(() => pending.promise);
    });
    expect(result.current).toMatchObject({ busy: true, error: '' });
    await act(async () => {
      pending.resolve();
      // Waiting for the outcome inside act lets the hook's last state updates land before the
      // checks.
      await outcome;
    });
    expect(result.current).toMatchObject({ busy: false, error: '' });
    await expect(outcome).resolves.toBe(true);
  });

  it('shows the failure’s sentence and ends busy', async () => {
    const { result } = renderHook(() => useFormAction());
    let ok: boolean | undefined;
    await act(async () => {
      ok = await result.current.run(() => Promise.reject(new ApiError(401, 'invalid_credentials', 'x')));
    });
    expect(ok).toBe(false);
    expect(result.current).toMatchObject({ busy: false, error: 'Identifiant ou mot de passe incorrect.' });
  });
});

describe('useSettingsAction', () => {
  // The first row's code gives a different sentence here than in the form hook above, which speaks
  // of the identifier as well. The last row is a plain Error, which has no code to look up.
  it.each([
    ['invalid credentials as the current password', new ApiError(401, 'invalid_credentials', 'x'), 'Mot de passe incorrect.'],
    ['other codes by the table', new ApiError(400, 'weak_password', 'x'), 'Le mot de passe doit faire au moins 10 caractères.'],
    ['non-service failures generically', new Error('boom'), 'Erreur inattendue.'],
  ])('shows %s', async (_name, failure, sentence) => {
    const { result } = renderHook(() => useSettingsAction());
    let ok: boolean | undefined;
    await act(async () => {
      ok = await result.current.run(() => Promise.reject(failure));
    });
    expect(ok).toBe(false);
    expect(result.current).toMatchObject({ busy: false, error: sentence, info: '' });
  });

  it('sets the returned text as info and clears both texts at the next run', async () => {
    const { result } = renderHook(() => useSettingsAction());
    await act(async () => {
      // The string the action resolves to becomes the info text; the second run resolves to
      // nothing, and info stays empty.
      await result.current.run(async () => 'Rôle enregistré.');
    });
    expect(result.current).toMatchObject({ busy: false, error: '', info: 'Rôle enregistré.' });
    const pending = deferred<void>();
    act(() => {
      void result.current.run(() => pending.promise);
    });
    expect(result.current).toMatchObject({ busy: true, error: '', info: '' });
    await act(async () => {
      pending.resolve();
    });
    expect(result.current).toMatchObject({ busy: false, info: '' });
  });
});
