/*
 * Checks DueTimers on a fake clock, so weeks pass at once: one test waits past the longest single
 * timer, the other moves the server clock ahead of the timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DueTimers } from './DueTimers';

const DAY = 86400_000;

describe('work due on the server clock', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('runs a job further ahead than one timer can wait, on time, once', () => {
    const timers = new DueTimers(Date.now);
    const run = vi.fn();
    timers.at('timeout', Date.now() + 28 * DAY, run);
    // One timer waits at most 2 ** 31 - 1 ms, about 24.86 days. By day 25 it has fired, found the
    // job still ahead and armed a second wait of about 3.14 days.
    vi.advanceTimersByTime(25 * DAY);
    expect(run).not.toHaveBeenCalled();
    vi.advanceTimersByTime(3 * DAY);
    expect(run).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(30 * DAY);
    expect(run).toHaveBeenCalledTimes(1);
  });

  it('runs what a jump of the clock made due, and nothing that was replaced or cancelled', () => {
    let offset = 0;
    const timers = new DueTimers(() => Date.now() + offset);
    const [replaced, kept, cancelled, later] = [vi.fn(), vi.fn(), vi.fn(), vi.fn()];
    timers.at('a', Date.now() + 60_000, replaced);
    timers.at('a', Date.now() + 120_000, kept);
    timers.at('b', Date.now() + 60_000, cancelled);
    timers.cancel('b');
    timers.at('c', Date.now() + 10 * DAY, later);
    // An hour passes for DueTimers but not for setTimeout, so it takes runDue to start the job
    // planned at two minutes.
    offset = 3600_000;
    timers.runDue();
    expect([replaced, kept, cancelled, later].map((job) => job.mock.calls.length)).toEqual([0, 1, 0, 0]);
    timers.stop();
    vi.advanceTimersByTime(11 * DAY);
    expect(later).not.toHaveBeenCalled();
  });
});
