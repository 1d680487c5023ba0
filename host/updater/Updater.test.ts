/*
 * Drives an `Updater` through whole update checks against a real local HTTP feed, with a fake in
 * place of the platform's client. A test publishes a release on the feed, builds an updater with
 * its own client and package directory, runs a check, and then reads the resulting record, the
 * files on disk and the feed's request log. The feed is shared, so a test publishes before it
 * checks and measures requests as a difference between two counts. Self-updating runs go on after
 * the check resolves and have to be waited for; manual ones are finished by then.
 */
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { UpdateState } from '../../common/bridge';
import { startLocalFeed, type LocalFeed } from '../releasesig/testing/localFeed';
import { FakeUpdateClient, type FakeClientHooks } from './testing/FakeUpdateClient';
import { Updater } from './Updater';

/**
 * Assigned in `beforeAll`, so it may be read inside tests and helpers but not in a `describe` body
 * or an `it.each` table, which run earlier.
 */
let feed: LocalFeed;
beforeAll(async () => {
  feed = await startLocalFeed();
});
afterAll(() => feed.close());

/**
 * Options left out reach `Updater` as undefined and select its own defaults, except the version,
 * feed address and self-updating flag, which are filled in here.
 */
function updater(options: { current?: string; selfUpdating?: boolean; hooks?: FakeClientHooks; feedUrl?: string; now?: () => number; fetch?: typeof fetch; packageStallMs?: number } = {}) {
  const client = new FakeUpdateClient(options.hooks);
  const sent: UpdateState[] = [];
  const steps: string[] = [];
  const turns: (() => void)[] = [];
  const packageDir = mkdtempSync(join(tmpdir(), 'velmor-packages-'));
  const subject = new Updater({
    settings: { enabled: true, feed: options.feedUrl ?? feed.url, key: feed.key, channelFile: feed.channelFile, selfUpdating: options.selfUpdating ?? true },
    current: options.current ?? '1.2.0',
    loadClient: async () => client,
    packageDir,
    // Collecting references is enough: `update` builds a new record for each change, so earlier
    // entries keep their values.
    send: (state) => sent.push(state),
    beforeInstall: () => steps.push('before install'),
    // Holds the quit step back instead of running it, so a test can look at the moment between
    // `beforeInstall` and the client's quit.
    nextTurn: (step) => turns.push(step),
    now: options.now,
    fetch: options.fetch,
    packageStallMs: options.packageStallMs,
  });
  // A self-updating check resolves at `downloading`, while transfer and hashing continue; this
  // polls for their end. It times out for runs that end in `none` or `manual`.
  const settled = () => vi.waitFor(() => expect(['ready', 'error']).toContain(subject.state().status));
  return { subject, client, sent, steps, turns, packageDir, settled };
}

const downloadsOf = (name: string) => feed.requests.filter((path) => path === name).length;

describe('Updater: a self-updating installation', () => {
  it('downloads a newer signed release, reports progress, and installs it only when asked', async () => {
    const { packageName } = feed.publish({ version: '1.3.0' });
    const { subject, client, sent, steps, turns, settled } = updater();
    await subject.attachClient();
    expect(client.feed).toBe(feed.url);
    expect(await subject.checkForUpdates()).toMatchObject({ status: 'downloading', version: '1.3.0', progress: 0 });
    await settled();
    expect(subject.state()).toEqual({ status: 'ready', current: '1.2.0', version: '1.3.0', progress: 100 });
    // The first `downloading` carries progress 0 and the other two come from progress events;
    // `update` sends nothing when a patch changes no value.
    expect(sent.map((state) => state.status)).toEqual(['checking', 'downloading', 'downloading', 'downloading', 'ready']);
    expect(sent.find((state) => state.progress === 42)).toBeDefined();
    expect(client.installOnQuit).toBe(true);
    expect(readFileSync(join(client.dir, packageName)).length).toBeGreaterThan(0);

    // `toBe` compares identity: in `ready` the check returns the current record without starting
    // anything.
    expect(await subject.checkForUpdates()).toBe(subject.state());
    subject.install();
    expect([steps, client.quitAndInstallCalls]).toEqual([['before install'], 0]);
    turns.forEach((turn) => turn());
    // The queued step reaches the client through a promise, so the call comes shortly after the
    // turn has run.
    await vi.waitFor(() => expect(client.quitAndInstallCalls).toBe(1));
  });

  // Each hook alters only what the client reports, while the signed release stays intact.
  // `matches` compares version, number of files, and each address and hash by position, so one
  // difference is enough.
  it.each<[string, FakeClientHooks]>([
    ['the client names another sha512', { seen: (r) => ({ ...r, files: r.files.map((f) => ({ ...f, sha512: `${f.sha512.slice(0, -4)}AAA=` })) }) }],
    ['the client names another version', { seen: (r) => ({ ...r, version: '1.3.1' }) }],
    ['the client names one more file', { seen: (r) => ({ ...r, files: [...r.files, { url: 'extra.bin', sha512: 'eA==' }] }) }],
  ])('refuses as unsigned, before any download, when %s', async (_case, hooks) => {
    const { packageName } = feed.publish({ version: '1.3.0' });
    const before = downloadsOf(packageName);
    const { subject, client } = updater({ hooks });
    expect(await subject.checkForUpdates()).toMatchObject({ status: 'error', error: 'unsigned' });
    expect([client.downloads, downloadsOf(packageName) - before]).toEqual([0, 0]);
  });

  it('refuses a channel file changed by one byte after signing: unsigned, and nothing is asked of the client', async () => {
    const { text, packageName } = feed.publish({ version: '1.3.0' });
    // `replace` changes only the first occurrence, adding one space. The signature covers the
    // exact bytes, so the check fails before the client is even loaded.
    feed.put(feed.channelFile, text.replace('size: ', 'size:  '));
    const before = downloadsOf(packageName);
    const { subject, client } = updater();
    expect(await subject.checkForUpdates()).toMatchObject({ status: 'error', error: 'unsigned' });
    expect([client.downloads, downloadsOf(packageName) - before]).toEqual([0, 0]);
  });

  it('deletes a finished download whose bytes are not the signed ones, and installs nothing', async () => {
    const { packageName } = feed.publish({ version: '1.3.0' });
    // Flips the lowest bit of byte 100, keeping the length. The client's release information still
    // matches, so only the host's own hash of the file can notice.
    const { subject, client, settled } = updater({ hooks: { written: (bytes) => bytes.map((b, i) => (i === 100 ? b ^ 1 : b)) } });
    await subject.checkForUpdates();
    await settled();
    expect(subject.state()).toMatchObject({ status: 'error', error: 'unsigned' });
    expect(existsSync(join(client.dir, packageName))).toBe(false);
    expect(client.installOnQuit).toBe(false);
    subject.install();
    expect(client.quitAndInstallCalls).toBe(0);
  });

  it('while downloading: a new check returns the record, install does nothing, a client error ends it as unreachable', async () => {
    feed.publish({ version: '1.3.0' });
    const { subject, client, turns, steps } = updater({ hooks: { holdDownload: true } });
    const downloading = await subject.checkForUpdates();
    expect(downloading.status).toBe('downloading');
    const channelFetches = downloadsOf(feed.channelFile);
    expect(await subject.checkForUpdates()).toBe(subject.state());
    expect(downloadsOf(feed.channelFile)).toBe(channelFetches);
    subject.install();
    expect([turns.length, steps]).toEqual([0, []]);
    // The error handler fails the record at once and clears the release being downloaded, which is
    // what makes the late finish below harmless.
    client.fail(new Error('net::ERR_CONNECTION_RESET'));
    expect(subject.state()).toMatchObject({ status: 'error', error: 'unreachable' });
    // The held download ending afterwards changes nothing.
    client.finish();
    // A late finish leaves the record untouched, so there is no change to wait for; a short real
    // delay lets its asynchronous handler run.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(subject.state()).toMatchObject({ status: 'error', error: 'unreachable' });
    expect(client.installOnQuit).toBe(false);
  });

  it('a check during a check returns the record of the running one', async () => {
    feed.publish({ version: '1.3.0' });
    const { subject } = updater({ hooks: { holdDownload: true } });
    // Deliberately not awaited: the call runs synchronously up to its first `await`, so the busy
    // flag is already set when the second check starts.
    const first = subject.checkForUpdates();
    expect(await subject.checkForUpdates()).toMatchObject({ status: 'checking' });
    expect((await first).status).toBe('downloading');
  });

  it('ignores client errors outside a check or download', async () => {
    const { subject, client } = updater();
    await subject.attachClient();
    client.fail(new Error('late'));
    expect(subject.state()).toEqual({ status: 'idle', current: '1.2.0' });
  });
});

describe('Updater: versions and feeds', () => {
  // Covers numeric order (10 is above 9, though text order says otherwise), a pre-release ranking
  // below its release, and equality, which is not newer.
  it.each([
    ['1.2.10', '1.2.9'],
    ['1.2.3', '1.2.3-beta'],
    ['1.3.0', '1.3.0'],
  ])('running %s with %s on the feed: up to date, the earlier version cleared', async (current, offered) => {
    feed.publish({ version: offered });
    const { subject } = updater({ current });
    expect(await subject.checkForUpdates()).toEqual({ status: 'none', current });
  });

  it('an unreachable feed, or a signature missing from it: unreachable, and the next check clears the error', async () => {
    const { subject } = updater({ feedUrl: 'http://127.0.0.1:9/updates' });
    expect(await subject.checkForUpdates()).toMatchObject({ status: 'error', error: 'unreachable' });
    // An absent signature counts as a feed failure, unlike one that does not fit, which is
    // reported as `unsigned`.
    feed.publish({ version: '1.3.0', sign: false });
    const unsigned = updater();
    expect(await unsigned.subject.checkForUpdates()).toMatchObject({ status: 'error', error: 'unreachable' });
    feed.publish({ version: '1.0.0' });
    // The same updater is reused: `error` does not block a new check, and starting one removes the
    // old error from the record.
    expect(await unsigned.subject.checkForUpdates()).toEqual({ status: 'none', current: '1.2.0' });
  });

  it('a replayed signed file past its end is unreachable, not up to date', async () => {
    feed.publish({ version: '1.0.0', expires: '2026-01-01T00:00:00Z' });
    // Version 1.0.0 is older than the running 1.2.0, so without the expiry test this would end as
    // `none`. The fixed clock stands five months past the end.
    const { subject } = updater({ now: () => Date.parse('2026-06-01T00:00:00Z') });
    expect(await subject.checkForUpdates()).toMatchObject({ status: 'error', error: 'unreachable' });
  });
});

describe('Updater: an installation that does not update itself', () => {
  it('offers the signed package at FEED/{url}, kept locally only once its hash is the signed one and not fetched again', async () => {
    const { packageName, packageBytes } = feed.publish({ version: '1.10', packageName: 'velmor_1.10_amd64.deb' });
    const { subject, client, packageDir } = updater({ current: '1.9', selfUpdating: false });
    const download = `${feed.url}/velmor_1.10_amd64.deb`;
    expect(await subject.checkForUpdates()).toEqual({ status: 'manual', current: '1.9', version: '1.10', download });
    expect(client.downloads).toBe(0);
    const local = subject.localPackage(download);
    // The local name is fixed and does not follow the package name on the feed.
    expect(local).toBe(join(packageDir, 'velmor-update.deb'));
    expect(readFileSync(local ?? '')).toEqual(Buffer.from(packageBytes));
    expect(subject.localPackage(`${feed.url}/other.deb`)).toBeNull();
    const fetched = downloadsOf(packageName);
    // `manual` does not block a check, so this one runs in full, yet the verified file on disk
    // spares a second package request.
    expect(await subject.checkForUpdates()).toMatchObject({ status: 'manual', download });
    expect(downloadsOf(packageName)).toBe(fetched);

    // The replacement has the same length, so size gives nothing away and the hash must decide.
    // The new updater below has an empty directory, so the earlier verified copy cannot serve it.
    feed.put(packageName, new Uint8Array(packageBytes.length));
    const tampered = updater({ current: '1.9', selfUpdating: false });
    expect(await tampered.subject.checkForUpdates()).toMatchObject({ status: 'error', error: 'unsigned' });
    expect(tampered.subject.localPackage(download)).toBeNull();
    expect(existsSync(join(tampered.packageDir, 'velmor-update.deb'))).toBe(false);
    expect(existsSync(join(tampered.packageDir, 'velmor-update.deb.part'))).toBe(false);
  });

  it('gives up a package download that stops sending, so that the next check can run', async () => {
    const { packageName } = feed.publish({ version: '1.11', packageName: 'velmor_1.11_amd64.deb' });
    // The package's first bytes come, then nothing more, without the connection closing.
    const stalling: typeof fetch = async (input, init) => {
      if (!String(input).endsWith(packageName)) return fetch(input, init);
      // The stream is never closed, so a reader without a time limit would wait forever after the
      // first 1000 bytes.
      const body = new ReadableStream<Uint8Array>({ start: (controller) => controller.enqueue(new Uint8Array(1000)) });
      return new Response(body, { status: 200 });
    };
    const { subject, packageDir } = updater({ current: '1.9', selfUpdating: false, fetch: stalling, packageStallMs: 100 });
    expect(await subject.checkForUpdates()).toMatchObject({ status: 'error', error: 'unreachable' });
    expect(existsSync(join(packageDir, 'velmor-update.deb.part'))).toBe(false);
    expect(await subject.checkForUpdates()).toMatchObject({ status: 'error' });
  });
});
