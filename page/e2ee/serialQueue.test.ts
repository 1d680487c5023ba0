/*
 * Pins down the queue's order and its isolation of failures, holding one operation open on a
 * hand-resolved promise while a log shows what has started.
 */
import { describe, expect, it } from 'vitest';
import { createSerialQueue } from './serialQueue';

function deferred() {
  let resolve!: () => void;
  // The executor runs synchronously, so resolve is set before deferred returns.
  const promise = new Promise<void>((done) => (resolve = done));
  return { promise, resolve };
}

describe('createSerialQueue', () => {
  it('starts each operation once the previous one ended, even when it failed, and gives each outcome to its own caller', async () => {
    const queued = createSerialQueue();
    const log: string[] = [];
    const gate = deferred();
    const first = queued(async () => {
      log.push('first starts');
      await gate.promise;
      log.push('first fails');
      throw new Error('first');
    });
    const second = queued(async () => {
      log.push('second starts');
      return 2;
    });
    // One microtask turn lets the first operation start; without it the log would still be empty.
    await Promise.resolve();
    expect(log).toEqual(['first starts']);
    gate.resolve();
    await expect(first).rejects.toThrow('first');
    await expect(second).resolves.toBe(2);
    expect(log).toEqual(['first starts', 'first fails', 'second starts']);
  });

  it('goes on after an operation that throws before its first wait', async () => {
    const queued = createSerialQueue();
    // Not async: the throw happens inside the queue's then callback and so becomes a rejection of
    // failing.
    const failing = queued(() => {
      throw new Error('at once');
    });
    await expect(failing).rejects.toThrow('at once');
    await expect(queued(async () => 'next')).resolves.toBe('next');
  });
});
