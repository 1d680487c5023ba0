/*
 * Checks which of two sources fills the update record, the first read or a push, and what remains
 * when neither can.
 */
import { describe, expect, it } from 'vitest';
import type { UpdateState } from '../../common/bridge';
import { fakeUpdates } from './testing/fakeUpdates';
import { createUpdateRecord } from './updateRecord';

describe('updateRecord', () => {
  it('a push that overtakes the first read wins over its older answer', async () => {
    const fake = fakeUpdates({ status: 'idle', current: '1.0.0' });
    const record = createUpdateRecord(fake.updates);
    record.start();
    const pushed: UpdateState = { status: 'checking', current: '1.0.0' };
    fake.push(pushed);
    // The fake fixed its idle answer when `start` called `state`, before the push. These turns let
    // that answer arrive, so the test fails if it overwrites the pushed record.
    await Promise.resolve();
    await Promise.resolve();
    expect(record.get()).toBe(pushed);
  });

  it('stays empty when there are no updates or the host cannot answer', async () => {
    const failing = fakeUpdates({ status: 'idle', current: '1.0.0' });
    const record = createUpdateRecord({ ...failing.updates, state: () => Promise.reject(new Error('gone')) });
    record.start();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(record.get()).toBeNull();
    // With null updates, `check` rejects instead of resolving to an empty record.
    await expect(createUpdateRecord(null).check()).rejects.toThrow();
  });
});
