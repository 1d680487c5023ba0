/*
 * Checks that one component throwing while it renders takes the whole guarded tree off the screen,
 * its healthy sibling included, and puts the error screen with the message in its place.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import { ErrorGuard } from './ErrorGuard';

afterEach(() => {
  cleanup();
  // Gives `console.error` back after the test that mutes it.
  vi.restoreAllMocks();
});

function Broken(): never {
  throw new Error('cannot read channel');
}

describe('ErrorGuard', () => {
  it('replaces everything by the error screen and logs the render error', () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    render(
      <ErrorGuard>
        <p>autre écran</p>
        <Broken />
      </ErrorGuard>,
    );
    expect(screen.queryByText('autre écran')).toBeNull();
    expect(screen.getByRole('heading', { name: "Une erreur d'affichage est survenue" })).toBeTruthy();
    expect(screen.getByText("Vos données ne sont pas touchées. Rechargez l'interface pour continuer.")).toBeTruthy();
    expect(screen.getByText('cannot read channel').tagName).toBe('PRE');
    expect(screen.getByRole('button', { name: 'Recharger' })).toBeTruthy();
    // React may log the error as well, so the guard's own entry is searched for by its first
    // argument.
    expect(logged.mock.calls.some((call) => call[0] === 'render error')).toBe(true);
  });
});
