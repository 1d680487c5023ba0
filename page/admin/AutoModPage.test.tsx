/*
 * Covers the clamping of the mention limit on its own, then the page through a fake connection:
 * one full edit and save, and one load that fails. The fake setAutoMod returns the record it was
 * given, so the form after a save shows what was sent.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ApiError } from '../base/ApiError';
import { ready } from '../servers/testing/fixtures';
import type { AutoModSettings } from '../servers/api/adminApi';
import { AutoModPage, mentionLimit } from './AutoModPage';
import { fakeConnection } from './testing/fakeConnection';

afterEach(cleanup);

const STORED: AutoModSettings = { words: ['spam'], block_links: false, duplicates: false, max_mentions: 5, timeout: 0 };

describe('AutoModPage', () => {
  // 250 is cut to the maximum and -3 raised to 0, while an empty text and 'abc' fall back to 0.
  it.each<[string, number]>([
    ['250', 100],
    ['', 0],
    ['-3', 0],
    ['abc', 0],
    ['42', 42],
  ])('clamps a typed mention limit %j to %d', (typed, limit) => {
    expect(mentionLimit(typed)).toBe(limit);
  });

  it('saves the words as a clean list and the typed limit clamped', async () => {
    const connection = fakeConnection(ready(), { autoMod: async () => STORED, setAutoMod: async (record) => record });
    render(<AutoModPage connection={connection} />);
    const words = await screen.findByLabelText('Mots interdits (un par ligne)');
    await userEvent.clear(words);
    // Covers outer spaces, an empty line and a line of spaces only. The two spaces inside « mot
    // interdit » must survive, as only the ends of a line are trimmed.
    await userEvent.type(words, '  arnaq* \n\n   \nmot  interdit\n');
    const mentions = screen.getByLabelText('Mentions par message');
    await userEvent.clear(mentions);
    await userEvent.type(mentions, '250');
    await userEvent.click(screen.getByRole('switch', { name: 'Refuser les liens' }));
    await userEvent.click(screen.getByRole('button', { name: 'Enregistrer' }));
    expect(connection.calls).toContainEqual(['setAutoMod', { words: ['arnaq*', 'mot  interdit'], block_links: true, duplicates: false, max_mentions: 100, timeout: 0 }]);
    expect(await screen.findByText('Règles enregistrées.')).toBeTruthy();
    expect((screen.getByLabelText('Mots interdits (un par ligne)') as HTMLTextAreaElement).value).toBe('arnaq*\nmot  interdit');
  });

  it('shows a failed load as its error instead of waiting for ever', async () => {
    const connection = fakeConnection(ready(), { autoMod: () => Promise.reject(new ApiError(403, 'missing_permissions', 'no')) });
    render(<AutoModPage connection={connection} />);
    expect(await screen.findByRole('alert')).toBeTruthy();
    // Without loaded settings the form must stay away, so that nothing can be saved over the
    // stored rules.
    expect(screen.queryByLabelText('Mots interdits (un par ligne)')).toBeNull();
  });
});
