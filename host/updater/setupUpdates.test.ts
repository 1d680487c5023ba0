/*
 * Drives setupUpdates with a registrar that stores the operations in a map, timers that only
 * record what they are given, and a fake client. One run has updates disabled and must stop after
 * registration; the other is enabled and must attach the client and schedule checks. Timer steps
 * are called by hand, so the 15 seconds and 6 hours never really pass.
 */
import { describe, expect, it } from 'vitest';
import { BRIDGE_CHANNELS } from '../../common/bridge';
import type { UpdateState } from '../../common/bridge';
import { FakeUpdateClient } from './testing/FakeUpdateClient';
import { setupUpdates } from './setupUpdates';
import type { UpdateSettings } from './updateSettings';

function setUp(enabled: boolean) {
  const operations = new Map<string, (...args: unknown[]) => unknown>();
  const timers: { kind: string; ms: number; step: () => void }[] = [];
  const client = new FakeUpdateClient();
  let loads = 0;
  const sent: UpdateState[] = [];
  const settings: UpdateSettings = { enabled, feed: 'http://127.0.0.1:9/updates', key: '', channelFile: 'latest-linux.yml', selfUpdating: true };
  const updater = setupUpdates(
    (channel, operation) => operations.set(channel, operation),
    {
      settings,
      current: '1.0.0',
      loadClient: async () => {
        loads += 1;
        return client;
      },
      packageDir: '/nonexistent',
      send: (state) => sent.push(state),
      beforeInstall: () => undefined,
    },
    {
      // Recording the step instead of waiting lets a test fire it when it chooses; kind and ms
      // show which timer was asked for.
      setTimeout: (step, ms) => timers.push({ kind: 'timeout', ms, step }),
      setInterval: (step, ms) => timers.push({ kind: 'interval', ms, step }),
    },
  );
  // loads is a function because the counter is a plain number: returning it directly would freeze
  // it at 0.
  return { operations, timers, client, loads: () => loads, sent, updater };
}

describe('setupUpdates', () => {
  it('registers the three operations; a run that never updates is disabled, loads no client and sets no timer', async () => {
    const { operations, timers, loads, sent } = setUp(false);
    expect([...operations.keys()]).toEqual([BRIDGE_CHANNELS.updatesState, BRIDGE_CHANNELS.updatesCheck, BRIDGE_CHANNELS.updatesInstall]);
    expect(await operations.get(BRIDGE_CHANNELS.updatesCheck)?.()).toEqual({ status: 'disabled', current: '1.0.0' });
    expect(operations.get(BRIDGE_CHANNELS.updatesState)?.()).toEqual({ status: 'disabled', current: '1.0.0' });
    expect([timers, loads(), sent]).toEqual([[], 0, [{ status: 'disabled', current: '1.0.0' }]]);
  });

  it('configures the client with the feed, checks 15 seconds later and then every 6 hours', async () => {
    const { timers, client, updater } = setUp(true);
    // setupUpdates starts attaching without waiting for it, so the test awaits a call of its own
    // before reading the feed.
    await updater.attachClient();
    expect(client.feed).toBe('http://127.0.0.1:9/updates');
    expect(timers.map(({ kind, ms }) => [kind, ms])).toEqual([['timeout', 15_000]]);
    // The interval is armed inside the first timeout's step, so it appears only now. Its delay is
    // 6 × 60 × 60 × 1000 = 21,600,000 ms.
    timers[0]?.step();
    expect(updater.state().status).toBe('checking');
    expect(timers.map(({ kind, ms }) => [kind, ms])).toEqual([['timeout', 15_000], ['interval', 21_600_000]]);
  });
});
