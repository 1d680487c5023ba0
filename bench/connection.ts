// Gateway event throughput of the live-state reducers: MESSAGE_CREATE events
// applied to one opened channel, plus a mixed stream over several channels.
// Prints events per second; run with `npm run bench:connection`.
import { applyEvent, type EventContext } from '../page/servers/connectionEvents';
import { initialServerState, type ServerState } from '../page/servers/serverState';
import type { Message, ReadySnapshot } from '../page/servers/serverRecords';

const ctx: EventContext = { ownId: 'me', now: Date.now() };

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

function opened(channels: number[]): ServerState {
  const state = applyEvent(initialServerState, 'READY', snapshot(), ctx).state;
  return { ...state, messages: new Map(channels.map((id) => [id, { list: [], hasMore: false, loading: false }])) };
}

function run(label: string, count: number, build: (i: number) => [string, unknown], channels: number[]): void {
  const events = Array.from({ length: count }, (_, i) => build(i));
  let state = opened(channels);
  const start = performance.now();
  for (const [name, payload] of events) state = applyEvent(state, name, payload, ctx).state;
  const ms = performance.now() - start;
  console.log(`${label}: ${count} events in ${ms.toFixed(1)} ms = ${Math.round((count / ms) * 1000)} events/s`);
}

for (const count of [10_000, 20_000]) {
  run(`MESSAGE_CREATE, one channel`, count, (i) => ['MESSAGE_CREATE', message(i + 1, 1)], [1]);
}
run('mixed stream, 50 channels', 50_000, (i) => {
  const channelId = (i % 50) + 1;
  if (i % 4 === 1) return ['TYPING_START', { channel_id: channelId, member_id: 'someone' }];
  if (i % 4 === 2) return ['REACTION_ADD', { channel_id: channelId, message_id: i - 1, emoji: '👍', member_id: 'someone' }];
  return ['MESSAGE_CREATE', message(i + 1, channelId)];
}, Array.from({ length: 50 }, (_, i) => i + 1));
