// Gateway event throughput of the live-state reducers. Each cached-list
// change is timed on a channel already holding 1,000, 10,000 and 20,000
// messages (every batch starts again from that state, so the size stays put),
// then a mixed stream over 50 channels. Figures are medians of five timings.
// Run with `npm run bench:connection`.
import { applyEvent, type EventContext } from '../page/servers/connectionEvents';
import { ChunkedMessages } from '../page/servers/ChunkedMessages';
import { initialServerState, type ServerState } from '../page/servers/serverState';
import type { Message, ReadySnapshot } from '../page/servers/serverRecords';

const ctx: EventContext = { ownId: 'me', now: Date.now() };
const SIZES = [1_000, 10_000, 20_000];
/** Events applied from the prepared state before it is taken again. */
const BATCH = 100;
const BATCHES = 40;
const TIMINGS = 5;

function snapshot(): ReadySnapshot {
  const me = { id: 'me', display_name: 'me', handle: 'me@id', issuer: 'id', subject: 's', bot: false, owner: false, roles: [] };
  return {
    server: { name: 'Bench' }, member: me, members: [me], roles: [],
    channels: Array.from({ length: 50 }, (_, i) => ({ id: i + 1, type: 'text' as const, name: `c${i}`, parent_id: null, position: i, overrides: [] })),
    emojis: [], voice_states: [], notification_settings: [], permissions: { server: [], channels: {} }, read_states: [],
  };
}

function message(id: number, channelId: number): Message {
  return {
    id, channel_id: channelId, author_id: id % 7 === 0 ? 'me' : 'someone', content: `message ${id}`, created_at: new Date().toISOString(),
    attachments: [], embeds: [], reactions: [], mentions: id % 5 === 0 ? ['me'] : [], mention_roles: [], mention_everyone: false,
  };
}

/** A ready state whose channels hold the given cached messages. */
function opened(pages: Map<number, Message[]>): ServerState {
  const state = applyEvent(initialServerState, 'READY', snapshot(), ctx).state;
  const messages = new Map([...pages].map(([id, list]) => [id, { list: ChunkedMessages.from(list), hasMore: false, loading: false }]));
  return { ...state, messages };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[sorted.length >> 1]!;
}

/** Events per second: `BATCHES` batches from `start`, the median of `TIMINGS` timings. */
function rate(start: ServerState, batch: [string, unknown][]): number {
  const rates: number[] = [];
  for (let timing = 0; timing <= TIMINGS; timing++) {
    const began = performance.now();
    for (let b = 0; b < BATCHES; b++) {
      let state = start;
      for (const [name, payload] of batch) state = applyEvent(state, name, payload, ctx).state;
    }
    const ms = performance.now() - began;
    // The first timing warms the code up and is not counted.
    if (timing > 0) rates.push((batch.length * BATCHES * 1000) / ms);
  }
  return median(rates);
}

/** Distinct values below `limit` picked by a fixed sequence, so every run times the same events. */
function picks(count: number, limit: number, seed: number): number[] {
  const chosen = new Set<number>();
  let x = seed;
  while (chosen.size < count) {
    x = (Math.imul(x, 1_664_525) + 1_013_904_223) >>> 0;
    chosen.add(x % limit);
  }
  return [...chosen];
}

// The cached list holds the even IDs 2 … 2n, so odd IDs arrive late and fall inside it.
const operations: [string, (n: number) => [string, unknown][]][] = [
  ['MESSAGE_CREATE, appended', (n) => Array.from({ length: BATCH }, (_, i) => ['MESSAGE_CREATE', message(2 * n + 1 + i, 1)])],
  ['MESSAGE_CREATE, late', (n) => picks(BATCH, n, 7).map((k) => ['MESSAGE_CREATE', message(2 * k + 1, 1)])],
  ['MESSAGE_UPDATE', (n) => picks(BATCH, n, 11).map((k) => ['MESSAGE_UPDATE', { ...message(2 * k + 2, 1), content: 'edited' }])],
  ['MESSAGE_DELETE', (n) => picks(BATCH, n, 13).map((k) => ['MESSAGE_DELETE', { channel_id: 1, id: 2 * k + 2 }])],
  ['MESSAGE_DELETE_BULK of 5', (n) => {
    const ids = picks(BATCH * 5, n, 17).map((k) => 2 * k + 2);
    return Array.from({ length: BATCH }, (_, i) => ['MESSAGE_DELETE_BULK', { channel_id: 1, ids: ids.slice(i * 5, i * 5 + 5) }]);
  }],
  ['REACTION_ADD', (n) => picks(BATCH, n, 19).map((k) => ['REACTION_ADD', { channel_id: 1, message_id: 2 * k + 2, emoji: '👍', member_id: 'someone' }])],
];

function cached(n: number): ServerState {
  return opened(new Map([[1, Array.from({ length: n }, (_, i) => message(2 * i + 2, 1))]]));
}

// One pass over every operation first, so the first row is not timed on cold code.
for (const [, build] of operations) rate(cached(SIZES[0]!), build(SIZES[0]!));

const width = 28;
console.log(`${'events/s at cached messages'.padEnd(width)}${SIZES.map((n) => n.toLocaleString('en').padStart(12)).join('')}   20,000 / 1,000`);
let appendRatio = 0;
for (const [label, build] of operations) {
  const rates = SIZES.map((n) => {
    return rate(cached(n), build(n));
  });
  const ratio = rates[rates.length - 1]! / rates[0]!;
  if (label === 'MESSAGE_CREATE, appended') appendRatio = ratio;
  console.log(`${label.padEnd(width)}${rates.map((r) => Math.round(r).toLocaleString('en').padStart(12)).join('')}   ${ratio.toFixed(2)}`);
}

// Older pages, as `loadMessages` merges them: 50 older messages put before the cached list.
{
  const rates = SIZES.map((n) => {
    const newest = ChunkedMessages.from(Array.from({ length: n }, (_, i) => message(100_000 + i, 1)));
    const pages = Array.from({ length: 20 }, (_, p) => Array.from({ length: 50 }, (_, i) => message(100_000 - 50 * (p + 1) + i, 1)));
    const timings: number[] = [];
    for (let timing = 0; timing <= TIMINGS; timing++) {
      const began = performance.now();
      for (let b = 0; b < 50; b++) {
        let list = newest;
        for (const page of pages) list = list.mergeOlder(page);
      }
      if (timing > 0) timings.push((pages.length * 50 * 1000) / (performance.now() - began));
    }
    return median(timings);
  });
  console.log(`${'older page of 50 (pages/s)'.padEnd(width)}${rates.map((r) => Math.round(r).toLocaleString('en').padStart(12)).join('')}   ${(rates[rates.length - 1]! / rates[0]!).toFixed(2)}`);
}

console.log(`MESSAGE_CREATE at 20,000 cached against 1,000: ${appendRatio.toFixed(2)} (at least 0.67 wanted)`);

// Every channel opened and empty at first; a quarter typing marks, a quarter reactions.
{
  const channels = Array.from({ length: 50 }, (_, i) => i + 1);
  const events = Array.from({ length: 50_000 }, (_, i): [string, unknown] => {
    const channelId = (i % 50) + 1;
    if (i % 4 === 1) return ['TYPING_START', { channel_id: channelId, member_id: 'someone' }];
    if (i % 4 === 2) return ['REACTION_ADD', { channel_id: channelId, message_id: i - 1, emoji: '👍', member_id: 'someone' }];
    return ['MESSAGE_CREATE', message(i + 1, channelId)];
  });
  const start = opened(new Map(channels.map((id) => [id, []])));
  const rates: number[] = [];
  for (let timing = 0; timing <= TIMINGS; timing++) {
    let state = start;
    const began = performance.now();
    for (const [name, payload] of events) state = applyEvent(state, name, payload, ctx).state;
    if (timing > 0) rates.push((events.length * 1000) / (performance.now() - began));
  }
  console.log(`mixed stream, 50 channels: ${events.length.toLocaleString('en')} events, ${Math.round(median(rates)).toLocaleString('en')} events/s`);
}
