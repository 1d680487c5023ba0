/*
 * Drives the banner through a fake updates source and a real update record: the state goes from
 * downloading to ready, then a click has to come out as an install call on the fake. The second
 * case uses a record built from null, where nothing may be drawn.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { fakeUpdates } from '../platform/testing/fakeUpdates';
import { createUpdateRecord } from '../platform/updateRecord';
import { UpdateBanner } from './UpdateBanner';

afterEach(cleanup);

describe('UpdateBanner', () => {
  it('shows only once the update is ready, and "Redémarrer" installs it', async () => {
    const user = userEvent.setup();
    const fake = fakeUpdates({ status: 'downloading', current: '1.2.0', version: '1.3.0', progress: 99 });
    const record = createUpdateRecord(fake.updates);
    record.start();
    const { container } = render(<UpdateBanner record={record} />);
    // Lets pending promises settle first, so the empty check judges the downloading state at 99,
    // not a state that has yet to arrive.
    await act(async () => undefined);
    expect(container.textContent).toBe('');
    act(() => fake.push({ status: 'ready', current: '1.2.0', version: '1.3.0', progress: 100 }));
    expect(screen.getByText('Mise à jour 1.3.0 prête')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Redémarrer' }));
    // Compares the whole call list, so a second install would fail too.
    expect(fake.calls).toEqual(['install']);
  });

  it('stays away in a browser, where there is no record', () => {
    const { container } = render(<UpdateBanner record={createUpdateRecord(null)} />);
    expect(container.textContent).toBe('');
  });
});
