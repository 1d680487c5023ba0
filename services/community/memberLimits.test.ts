/*
 * Runs a real community server through its fixture and checks what uploads, posts and other
 * actions are allowed to cost. The first suite keeps one server for its memory measurement. The
 * second starts a new server with very small limits before each test, so counts, slots and stored
 * bytes begin at zero. Refusals are compared by status and code together, because two different
 * limits can both answer 429 or 413. Waits are passed by moving the fixture's clock, not by
 * sleeping.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { call, codeOf, gateway, multipartFile, streamUpload, type Reply } from './testing/communityClient';
import { startCommunityFixture, type CommunityFixture } from './testing/communityFixture';

const MiB = 1024 * 1024;
/**
 * The cast is unchecked: use it on successful replies only, since a refusal carries an error
 * object and no id.
 */
const idOf = (reply: Reply): number => (reply.body as { id: number }).id;
const retryAfterOf = (reply: Reply): number | undefined => (reply.body as { error?: { retry_after?: number } }).error?.retry_after;

describe('uploads under load', () => {
  let fx: CommunityFixture;

  beforeAll(async () => {
    // Equal to the size sent below, which passes because an upload is refused only when its size
    // exceeds maxFileSize.
    fx = await startCommunityFixture({ maxFileSize: 24 * MiB });
  });
  afterAll(() => fx.stop());

  it('streams twelve concurrent uploads of 24 MiB to disk within 128 MiB of extra memory', async () => {
    const second = await fx.join('second');
    // One small upload runs the whole path first, so that memory taken once, on first use, is
    // already part of the baseline read below.
    const warm = await streamUpload(fx.server, fx.member.token, fx.channel, MiB).reply;
    expect(warm.status).toBe(200);
    const before = process.memoryUsage.rss();
    let peak = before;
    // Memory can fall again before the last reply arrives, so the highest value seen every 5 ms is
    // kept instead of one reading at the end.
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 5);
    try {
      // Two members with six uploads each make 12 × 24 = 288 MiB. Twelve from one member would
      // pass the ten at once that DEFAULT_LIMITS grants.
      const burst = [fx.member, second].flatMap((participant) => Array.from({ length: 6 }, () => streamUpload(fx.server, participant.token, fx.channel, 24 * MiB).reply));
      const replies = await Promise.all(burst);
      expect(replies.map((reply) => reply.status)).toEqual(replies.map(() => 200));
    } finally {
      // Cleared even when an upload or an expectation fails, or the timer would go on sampling.
      clearInterval(sampler);
    }
    // 288 MiB went through; holding uploads in memory would take all of it at once (about 40 MiB is seen here).
    expect((peak - before) / MiB).toBeLessThan(128);
  });
});

describe('what one member may cost the server', () => {
  let dataDir: string;
  let folder: string;
  let fx: CommunityFixture;
  let forum: number;
  let bot: { id: string; token: string };
  let interaction: number | undefined;
  const upload = (token: string, size: number): Promise<Reply> =>
    call(fx.server, 'POST', `/v1/channels/${fx.channel}/attachments`, { token, raw: multipartFile('file', 'f.bin', 'application/octet-stream', new Uint8Array(size)) });
  const post = (token: string, body: Record<string, unknown>): Promise<Reply> => call(fx.server, 'POST', `/v1/channels/${fx.channel}/messages`, { token, body });
  // Files named this way belong to uploads still being received. Their number tells when held
  // uploads have begun, and an empty list shows that refused ones left nothing behind.
  const incoming = (): string[] => readdirSync(folder).filter((name) => name.startsWith('incoming-'));

  beforeEach(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'velmor-limits-'));
    folder = join(dataDir, 'attachments');
    // The numbers are chosen against each other: a member's third upload at once meets the member
    // limit of 2 while the server, with 2 of 3 running, still has a slot.
    fx = await startCommunityFixture({
      dataDir,
      limits: { memberUploadsAtOnce: 2, serverUploadsAtOnce: 3, memberBytes: 3 * MiB, serverBytes: 4 * MiB, messagesPer10s: 3, typingPer10s: 3, uploadsPerMinute: 3 },
    });
    forum = idOf(await call(fx.server, 'POST', '/v1/channels', { token: fx.owner.token, body: { type: 'forum', name: 'forum' } }));
    const created = (await call(fx.server, 'POST', '/v1/bots', { token: fx.owner.token, body: { name: 'Robot' } })).body as { member: { id: string }; token: string };
    bot = { id: created.member.id, token: created.token };
    await call(fx.server, 'PUT', '/v1/commands', { token: bot.token, body: { commands: [{ name: 'ping' }] } });
    // The id belongs to the previous test's server and would mean nothing on this one.
    interaction = undefined;
  });
  /** A thread from a new message of a webhook, which no member's rate holds back. */
  const threadOnNewMessage = async (token: string): Promise<Reply> => {
    const hook = (await call(fx.server, 'POST', `/v1/channels/${fx.channel}/webhooks`, { token: fx.owner.token, body: { name: 'source' } })).body as { id: number; token: string };
    await call(fx.server, 'POST', `/v1/webhooks/${hook.id}/${hook.token}`, { body: { content: 'sujet' } });
    // The thread needs the id of the message the webhook just posted, read here from the channel's
    // list.
    const [latest] = (await call(fx.server, 'GET', `/v1/channels/${fx.channel}/messages?limit=1`, { token })).body as { id: number }[];
    return call(fx.server, 'POST', `/v1/channels/${fx.channel}/messages/${latest!.id}/threads`, { token, body: {} });
  };
  const runPing = (token: string): Promise<Reply> => call(fx.server, 'POST', `/v1/channels/${fx.channel}/commands`, { token, body: { bot_id: bot.id, name: 'ping' } });
  /** The bot answers one member's run in the channel, again and again. */
  const answer = async (): Promise<Reply> => {
    // Only the first call runs the command; later calls reuse its id, so the burst consists of
    // replies alone. The bot's connection must be READY before the run, or the event with the id
    // could be missed.
    if (interaction === undefined) {
      const live = gateway(fx.server, bot.token);
      await live.next('READY');
      await runPing(fx.owner.token);
      interaction = (await live.next<{ id: number }>('INTERACTION_CREATE')).id;
      live.close();
    }
    return call(fx.server, 'POST', `/v1/interactions/${interaction}/reply`, { token: bot.token, body: { content: 'pong' } });
  };
  afterEach(async () => {
    await fx.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('refuses an upload beyond those a member may run at once, with a wait, and completes the running ones', async () => {
    const sender = await fx.join('sender');
    // Held uploads keep their slots until release is called, so the third one is certain to meet
    // two running.
    const held = [streamUpload(fx.server, sender.token, fx.channel, MiB, { held: true }), streamUpload(fx.server, sender.token, fx.channel, MiB, { held: true })];
    // Both have begun once their files appear.
    while (incoming().length < 2) await new Promise((resolve) => setTimeout(resolve, 10));
    // This is only the third upload within the minute, which uploadsPerMinute still allows, so the
    // refusal comes from the slots.
    const third = await streamUpload(fx.server, sender.token, fx.channel, MiB).reply;
    expect([third.status, codeOf(third), (retryAfterOf(third) ?? 0) > 0]).toEqual([429, 'rate_limited', true]);
    for (const upload of held) upload.release();
    expect((await Promise.all(held.map((upload) => upload.reply))).map((reply) => reply.status)).toEqual([200, 200]);
  });

  it('keeps each member and the server within their bytes, and frees the bytes and the file of a deleted message', async () => {
    const first = await fx.join('first');
    const second = await fx.join('second');
    const kept = await upload(first.token, 2 * MiB);
    expect(kept.status).toBe(200);
    // 2 MiB stored plus 2 MiB is 4: not above the server's 4, but above the member's 3, hence the
    // member's quota error.
    const over = await streamUpload(fx.server, first.token, fx.channel, 2 * MiB).reply;
    expect([over.status, codeOf(over)]).toEqual([413, 'upload_quota_exceeded']);
    // Here the server's total is passed first: 2 + 3 = 5 MiB against 4, while the second member's
    // own 3 MiB would just fit.
    const full = await streamUpload(fx.server, second.token, fx.channel, 3 * MiB).reply;
    expect([full.status, codeOf(full)]).toEqual([507, 'storage_full']);
    expect(incoming()).toEqual([]);

    const message = await post(first.token, { content: '', attachments: [idOf(kept)] });
    await call(fx.server, 'DELETE', `/v1/channels/${fx.channel}/messages/${idOf(message)}`, { token: first.token });
    // The same 3 MiB now fit, because deleting the message brought the stored bytes back to zero.
    expect((await upload(second.token, 3 * MiB)).status).toBe(200);
    expect(existsSync(join(folder, String(idOf(kept))))).toBe(false);
  });

  // Each row gives a name, the window in seconds and the action. The actions are functions because
  // the table is built before beforeEach has set fx, forum and bot; they read them only when
  // called.
  it.each([
    ['messages', 10, (token: string) => post(token, { content: 'vite' })],
    ['forum posts', 10, (token: string) => call(fx.server, 'POST', `/v1/channels/${forum}/posts`, { token, body: { title: 'Question', content: 'vite' } })],
    ['typing notices', 10, (token: string) => call(fx.server, 'POST', `/v1/channels/${fx.channel}/typing`, { token })],
    ['command runs', 10, (token: string) => runPing(token)],
    ['threads', 10, (token: string) => threadOnNewMessage(token)],
    ['bot answers in the channel', 10, () => answer()],
    ['uploads', 60, (token: string) => upload(token, 10)],
  ])('answers rate_limited with the wait to a burst of %s, and lets the member go on after it', async (_what, windowSeconds, act) => {
    const member = await fx.join('rapide');
    // One after the other, three calls use up the limit of 3 exactly, and the fourth must be
    // refused.
    for (const _ of [1, 2, 3]) expect((await act(member.token)).status).toBeLessThan(300);
    const refused = await act(member.token);
    const wait = retryAfterOf(refused) ?? 0;
    expect([refused.status, codeOf(refused), wait > 0 && wait <= windowSeconds]).toEqual([429, 'rate_limited', true]);
    // A whole window later the earlier calls no longer count, so the next one passes.
    fx.clock.now += windowSeconds * 1000;
    expect((await act(member.token)).status).toBeLessThan(300);
  });
});
