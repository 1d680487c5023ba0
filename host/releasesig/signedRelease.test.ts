/*
 * Runs `signedRelease` against a real HTTP feed on loopback, then `readChannelFile` alone on
 * malformed texts. The feed tests share one server and folder, so what one test publishes stays
 * until the next overwrites it; each therefore publishes or puts its own state first. Failures are
 * told apart by the error text.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signChannelFile } from '../../scripts/signRelease';
import { readChannelFile, signedRelease } from './signedRelease';
import { startLocalFeed, type LocalFeed } from './testing/localFeed';

describe('signedRelease against a local signed feed', () => {
  let feed: LocalFeed;
  beforeAll(async () => {
    feed = await startLocalFeed();
  });
  afterAll(() => feed.close());

  // A function, because `feed` is assigned only in `beforeAll`; reading it while the suite is
  // being set up would find it undefined.
  const access = () => ({ feed: feed.url, channelFile: feed.channelFile, key: feed.key });

  // Read as a number, 1.10 would come back as 1.1 and no longer match.
  it('gives the signed main package, with a version such as 1.10 kept as text', async () => {
    const published = feed.publish({ version: '1.10' });
    expect(await signedRelease(access())).toEqual({
      version: '1.10',
      sha512: published.sha512,
      path: published.packageName,
      files: [{ url: published.packageName, sha512: published.sha512 }],
    });
  });

  it('refuses a channel file changed by one byte after signing, and one signed by another key', async () => {
    const { text } = feed.publish({ version: '2.0.0' });
    // Replaces the channel file alone, so the `.sig` beside it still covers the text with 2.0.0.
    feed.put(feed.channelFile, text.replace('2.0.0', '2.0.1'));
    await expect(signedRelease(access())).rejects.toThrow('signature');
    // Restores a matching pair, so the next refusal can only come from the key.
    feed.publish({ version: '2.0.0' });
    await expect(signedRelease({ ...access(), key: 'wee/uMfSdbJu6Mg6ecwCIeC7rFc9zGc/9Hsb1tWKPYw=' })).rejects.toThrow('signature');
  });

  it('fails with the status of a file it cannot fetch', async () => {
    // `sign: false` also deletes a `.sig` left by an earlier test; the channel file loads and its
    // signature gives the 404.
    feed.publish({ version: '2.0.0', sign: false });
    await expect(signedRelease(access())).rejects.toThrow('HTTP 404');
  });

  it('refuses a signed file past its end, and takes one before it', async () => {
    // A fixed clock, with one expiry a day before it and one a day after, keeps the result
    // independent of the real date.
    const now = Date.parse('2027-01-10T00:00:00Z');
    feed.publish({ version: '2.0.0', expires: '2027-01-09T00:00:00Z' });
    await expect(signedRelease({ ...access(), now: () => now })).rejects.toThrow('expired');
    feed.publish({ version: '2.0.0', expires: '2027-01-11T00:00:00Z' });
    await expect(signedRelease({ ...access(), now: () => now })).resolves.toMatchObject({ version: '2.0.0' });
  });

  // Without `files`, the single entry is built from the top-level `path` and `sha512`, so the
  // result has the same shape as for the newer form.
  it('reads a signed file of the older form, with only path and sha512 at the top', async () => {
    const text = 'version: 3.1.0\npath: Velmor-3.1.0.exe\nsha512: c2hh\n';
    feed.put(feed.channelFile, text);
    feed.put(`${feed.channelFile}.sig`, signChannelFile(new TextEncoder().encode(text), feed.privateKey));
    expect(await signedRelease(access())).toEqual({ version: '3.1.0', sha512: 'c2hh', path: 'Velmor-3.1.0.exe', files: [{ url: 'Velmor-3.1.0.exe', sha512: 'c2hh' }] });
  });
});

describe('readChannelFile', () => {
  it.each([
    ['no version', 'path: a.exe\nsha512: x\n'],
    ['a version that is a list', 'version: [1, 2]\npath: a.exe\nsha512: x\n'],
    ['an empty files list', 'version: 1.0.0\nfiles: []\n'],
    ['a file without its hash', 'version: 1.0.0\nfiles:\n  - url: a.exe\n'],
    ['a repeated key', 'version: 1.0.0\nversion: 9.0.0\npath: a.exe\nsha512: x\n'],
    ['not a mapping', '- 1.0.0\n'],
  ])('refuses %s', (_case, text) => {
    // The time 0 plays no part here, since none of these texts has an `expires`.
    expect(() => readChannelFile(text, 0)).toThrow();
  });

  it('refuses an expiry it cannot read', () => {
    // An unreadable date parses to NaN, and NaN > 0 is false, so it counts as expired even at time
    // 0.
    expect(() => readChannelFile("version: 1.0.0\npath: a\nsha512: x\nexpires: 'soon'\n", 0)).toThrow('expired');
  });
});
