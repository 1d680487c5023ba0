// Message search over the channels the member sees, archived threads
// included, newest first. Letter case and accents do not matter; every word
// of the query must appear.
import type { FastifyInstance } from 'fastify';
import { ServiceError } from '../shared/ServiceError';
import { badRequest } from './failures';
import { visibleMessageChannel } from './channelAccess';
import { MESSAGE_CHANNEL_TYPES, type ChannelRow, type MessageRow } from './Community';
import { readBody } from './readBody';
import { authenticate, idParam, type ServerContext } from './ServerContext';

const MAX_RESULTS = 25;
const MAX_QUERY = 200;
const MAX_WORDS = 10;

/** Text as search compares it: lower case, accents removed. */
export const foldText = (text: string): string => text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();

function positiveInteger(raw: string | undefined, name: string): number | undefined {
  if (raw === undefined) return undefined;
  const value = Number(raw);
  if (!/^[1-9][0-9]{0,15}$/.test(raw) || !Number.isSafeInteger(value)) throw badRequest(`${name} must be a positive whole number`);
  return value;
}

export function registerSearchRoutes(app: FastifyInstance, context: ServerContext): void {
  const { community } = context;
  const db = community.db;
  db.function('velmor_fold', { deterministic: true }, (text: unknown) => (typeof text === 'string' ? foldText(text) : ''));

  app.get('/v1/search', async (request) => {
    const member = authenticate(context, request);
    const query = readBody(request.query, { q: 'string', limit: 'string', channel_id: 'string', before: 'string' });
    const words = foldText(query.q ?? '').split(/\s+/u).filter((word) => word !== '');
    if (words.length === 0) throw badRequest('q holds no word');
    // Its own code, so the member reads the limit rather than an unexpected failure.
    if ((query.q ?? '').length > MAX_QUERY || words.length > MAX_WORDS) {
      throw new ServiceError(400, 'search_too_long', `q holds at most ${MAX_WORDS} words and ${MAX_QUERY} characters`);
    }
    const limit = positiveInteger(query.limit, 'limit') ?? MAX_RESULTS;
    if (limit > MAX_RESULTS) throw badRequest(`limit is at most ${MAX_RESULTS}`);
    const before = positiveInteger(query.before, 'before') ?? Number.MAX_SAFE_INTEGER;
    const only = positiveInteger(query.channel_id, 'channel_id');
    let channels: ChannelRow[];
    if (only === undefined) {
      const all = db.prepare('SELECT * FROM channels ORDER BY id').all() as ChannelRow[];
      channels = all.filter((channel) => MESSAGE_CHANNEL_TYPES.has(channel.type) && community.can(member, channel, 'view_channel'));
    } else {
      channels = [visibleMessageChannel(community, member, idParam(String(only)))];
    }
    if (channels.length === 0) return [];
    // One fixed condition per word; the words themselves only travel as parameters.
    const rows = db
      .prepare(
        `SELECT * FROM messages
         WHERE channel_id IN (SELECT value FROM json_each(?)) AND id < ?
           ${words.map(() => 'AND instr(velmor_fold(content), ?) > 0').join(' ')}
         ORDER BY id DESC LIMIT ?`,
      )
      .all(JSON.stringify(channels.map((channel) => channel.id)), before, ...words, limit) as MessageRow[];
    return rows.map((row) => community.messageRecord(row, member.id));
  });
}
