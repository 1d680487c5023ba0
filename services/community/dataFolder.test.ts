/*
 * Starts community servers on temporary data folders, stops them and starts them again on the same
 * folder, to check what survives on disk. Between two runs the tests read the files or change them
 * by hand, through the file system or a direct better-sqlite3 connection, and the server is
 * stopped first so that it does not hold them open. Accounts come from a fake issuer, and requests
 * go through the call helper with tokens won in the first run. The key file tests also cover a
 * first start that was cut short. Temporary folders are removed in afterAll or in a finally block.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startCommunityServer } from './startCommunityServer';
import Database from 'better-sqlite3';
import { call, loggedIn, multipartFile } from './testing/communityClient';
import { startCommunityFixture } from './testing/communityFixture';
import { startFakeIssuer } from './testing/fakeIssuer';

describe('a server with a data folder', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmor-community-'));
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  it('keeps its identity, owner, channels, sessions and verified phones across restarts, with private files and no phone number', async () => {
    const issuer = await startFakeIssuer();
    const options = { port: 0, dev: true, dataDir, publicNames: ['127.0.0.1'], seed: { name: 'Maison', channels: [{ type: 'text' as const, name: 'accueil' }] } };
    const first = await startCommunityServer(options);
    const owner = issuer.account('owner');
    // With https in place of the custom scheme, URL splits the link into host and path by the
    // usual web rules. The slice drops the path's leading slash and leaves the claim.
    const claim = new URL(first.claimLink!.replace(/^velmor:/, 'https:')).pathname.slice(1);
    const session = await loggedIn(first, issuer, owner, { claim });
    const phone = '+33698765432';
    await call(first, 'POST', '/v1/members/@me/phone', { token: session.token, body: { phone } });
    const sms = (await call(first, 'GET', '/dev/sms')).body as { code: string }[];
    expect((await call(first, 'POST', '/v1/members/@me/phone/verify', { token: session.token, body: { phone, code: sms[0]!.code } })).status).toBe(204);
    await first.stop();
    // Looks at the raw bytes of every file, subfolders included. The digits are searched without
    // +33, so a number stored in national form, with a leading 0, would be found as well.
    for (const file of readdirSync(dataDir, { recursive: true, withFileTypes: true })) {
      if (file.isFile()) expect(readFileSync(join(file.parentPath, file.name)).includes('698765432'), file.name).toBe(false);
    }

    // The second start gets another seed name on purpose: if the seed were applied to a filled
    // folder, the server would now be called Ignoré and not Maison.
    const second = await startCommunityServer({ ...options, seed: { name: 'Ignoré' } });
    try {
      expect(second.serverId).toBe(first.serverId);
      expect(second.claimLink).toBeNull();
      expect((await call(second, 'GET', '/v1/server')).body).toMatchObject({ name: 'Maison', member_count: 1 });
      // Uses the token from the first run, so this one request shows that both the session and the
      // seeded channel were kept.
      const channel = await call(second, 'GET', '/v1/channels/1', { token: session.token });
      expect(channel.body).toMatchObject({ name: 'accueil' });
      const exported = (await call(second, 'GET', '/v1/members/@me/export', { token: session.token })).body as { member: Record<string, unknown> };
      expect(exported.member).toMatchObject({ phone_verified: true });
      expect(JSON.stringify(exported)).not.toContain('698765432');
      // The mask 0o077 picks out the rights of group and others: mode 0600 gives 0 and passes,
      // while 0644 would give 0o044.
      for (const file of ['identity.key', 'community.db']) expect(statSync(join(dataDir, file)).mode & 0o077).toBe(0);
    } finally {
      await second.stop();
      await issuer.stop();
    }
  });
});

describe('attachment files', () => {
  it('keeps attachments across restarts, and moves the bytes of a database that held them in its table into files', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'velmor-files-'));
    const fx = await startCommunityFixture({ dataDir });
    const send = async (text: string): Promise<string> => {
      const uploaded = await call(fx.server, 'POST', `/v1/channels/${fx.channel}/attachments`, { token: fx.member.token, raw: multipartFile('file', 'a.txt', 'text/plain', new TextEncoder().encode(text)) });
      const message = await call(fx.server, 'POST', `/v1/channels/${fx.channel}/messages`, { token: fx.member.token, body: { content: '', attachments: [(uploaded.body as { id: number }).id] } });
      return (message.body as { attachments: { url: string }[] }).attachments[0]!.url;
    };
    const kept = await send('gardé');
    const moved = await send('déplacé');
    // Split at the slashes, a path that begins with one has an empty piece 0, so piece 3 is its
    // third segment, taken here as the attachment's ID.
    const movedId = Number(moved.split('/')[3]);
    await fx.server.stop();
    const db = new Database(join(dataDir, 'community.db'));
    // The schema's table has no such column. Only the moved attachment gets bytes in it; the kept
    // one has NULL there, so the start has to deal with both kinds in one table.
    db.exec('ALTER TABLE attachments ADD COLUMN data BLOB');
    db.prepare('UPDATE attachments SET data = ? WHERE id = ?').run(Buffer.from('déplacé'), movedId);
    db.close();
    // With the file gone, the text can come back only from the column.
    rmSync(join(dataDir, 'attachments', String(movedId)));

    // Runs on the fixture's clock, so that the tokens it issued are judged by the same time they
    // were made under.
    const again = await startCommunityServer({ port: 0, dataDir, publicNames: ['127.0.0.1'], now: () => fx.clock.now });
    try {
      const read = async (url: string): Promise<string> => Buffer.from((await call(again, 'GET', url, { token: fx.owner.token })).body as Buffer).toString();
      expect([await read(kept), await read(moved)]).toEqual(['gardé', 'déplacé']);
      expect(statSync(join(dataDir, 'attachments')).mode & 0o077).toBe(0);
    } finally {
      await again.stop();
      await fx.issuer.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('the identity key file', () => {
  const folders: string[] = [];
  const folder = (): string => {
    const made = mkdtempSync(join(tmpdir(), 'velmor-key-'));
    folders.push(made);
    return made;
  };
  afterAll(() => {
    for (const made of folders) rmSync(made, { recursive: true, force: true });
  });
  const start = (dataDir: string) => startCommunityServer({ port: 0, dataDir, publicNames: ['127.0.0.1'] });

  /** Starts twice on the folder: both starts must work and keep one server ID. */
  async function startsTwiceAlike(dataDir: string): Promise<void> {
    const first = await start(dataDir);
    await first.stop();
    const second = await start(dataDir);
    await second.stop();
    expect(second.serverId).toBe(first.serverId);
    // The right length shows that a cut-off file was replaced by a full key and not merely put up
    // with.
    expect(readFileSync(join(dataDir, 'identity.key'))).toHaveLength(32);
  }

  it('starts again after the process was killed between creating and filling the key file', async () => {
    const dataDir = folder();
    const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'testing', 'stalledKeyWrite.ts'), dataDir], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // Waits for the child to report that the file exists. An early exit rejects, so a broken
    // helper script fails the test at once and does not leave it hanging.
    await new Promise<void>((resolve, reject) => {
      child.stdout.on('data', (chunk: Buffer) => {
        if (String(chunk).includes('created')) resolve();
      });
      child.once('exit', (code) => reject(new Error(`writer ended early with ${code}`)));
    });
    // The listener is attached before the kill, so the exit cannot be missed. SIGKILL cannot be
    // caught, which leaves the child no chance to finish the file.
    const killed = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGKILL');
    await killed;
    await startsTwiceAlike(dataDir);
  });

  // These folders hold no database yet, so nothing depends on the damaged key and a new one may
  // take its place. Both sizes are short of the 32 bytes of a full key.
  it.each([
    ['an empty', 0],
    ['a torn', 17],
  ])('replaces %s key file left by an interrupted first start', async (_state, size) => {
    const dataDir = folder();
    writeFileSync(join(dataDir, 'identity.key'), Buffer.alloc(size, 7), { mode: 0o600 });
    await startsTwiceAlike(dataDir);
  });

  // Sizes 31 and 33 lie on either side of the right length, and null stands for deleting the file.
  // The patterns tell a key of the wrong size from a missing one.
  it.each([
    ['an empty', 0, /identity\.key holds/],
    ['a torn', 31, /identity\.key holds/],
    ['an overlong', 33, /identity\.key holds/],
    ['a missing', null, /identity\.key is missing/],
  ])('refuses to run on %s key file once the server has data made with its key', async (_state, size, refusal) => {
    const dataDir = folder();
    // This complete first run is what sets the case apart from the one above: the folder now has
    // data that a new key would not match, so the start must fail and not make one.
    await (await start(dataDir)).stop();
    if (size === null) rmSync(join(dataDir, 'identity.key'));
    else writeFileSync(join(dataDir, 'identity.key'), Buffer.alloc(size, 7));
    await expect(start(dataDir)).rejects.toThrow(refusal);
  });
});

describe('threads that an earlier deletion left behind', () => {
  it('go at start when their channel was deleted without them', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'velmor-orphans-'));
    const fx = await startCommunityFixture({ dataDir });
    const owner = (method: string, path: string, body?: unknown) => call(fx.server, method, path, { token: fx.owner.token, ...(body === undefined ? {} : { body }) });
    try {
      const hidden = ((await owner('POST', '/v1/channels', { type: 'text', name: 'coulisses' })).body as { id: number }).id;
      // Hides the channel from role 1, and with it the thread started there. Once the parent is
      // gone, nothing on the thread itself says that it was hidden.
      await owner('PUT', `/v1/channels/${hidden}/overrides/role/1`, { deny: ['view_channel'] });
      const origin = (await owner('POST', `/v1/channels/${hidden}/messages`, { content: 'ordre du jour' })).body as { id: number };
      const thread = (await owner('POST', `/v1/channels/${hidden}/messages/${origin.id}/threads`, { name: 'budget' })).body as { id: number };
      await fx.server.stop();
      // What deleting a channel used to do: its threads stayed, without a parent.
      const db = new Database(join(dataDir, 'community.db'));
      db.prepare('UPDATE channels SET parent_id = NULL WHERE parent_id = ?').run(hidden);
      db.prepare('DELETE FROM channels WHERE id = ?').run(hidden);
      db.close();

      const again = await startCommunityServer({ port: 0, dataDir, publicNames: ['127.0.0.1'], now: () => fx.clock.now });
      try {
        expect((await call(again, 'GET', `/v1/channels/${thread.id}`, { token: fx.member.token })).status).toBe(404);
        // A 404 for the member could still mean a hidden thread; the same answer to the owner
        // shows that it was removed.
        expect((await call(again, 'GET', `/v1/channels/${thread.id}`, { token: fx.owner.token })).status).toBe(404);
      } finally {
        await again.stop();
      }
    } finally {
      await fx.issuer.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
