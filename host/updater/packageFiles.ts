// The host's own hold on update packages: it hashes what was downloaded
// itself, and for installations that do not update themselves it fetches the
// package and keeps it only once its SHA-512 is the signed one.
import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { chmod, mkdir, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';

/** Base64 SHA-512 of a file, as channel files write it. */
export async function hashFile(path: string): Promise<string> {
  const hash = createHash('sha512');
  await pipeline(createReadStream(path), hash);
  return hash.digest('base64');
}

export async function removeFile(path: string): Promise<void> {
  await rm(path, { force: true });
}

/** A package's local name: a fixed stem and, when it looks like one, the feed name's extension (the feed chooses no path). */
export function packageFileName(url: string): string {
  const extension = /\.([a-z0-9]{1,10})$/i.exec(new URL(url).pathname)?.[1];
  return extension ? `velmor-update.${extension.toLowerCase()}` : 'velmor-update';
}

/** A package download that receives nothing for this long is given up: the check it belongs to must end. */
export const PACKAGE_STALL_MS = 60_000;

/**
 * Downloads `url` into `dir` and gives the local path when its SHA-512 equals
 * `sha512`; otherwise nothing is kept and it fails with "mismatch".
 */
export async function downloadVerified(options: { url: string; sha512: string; dir: string; fetch?: typeof fetch; stallMs?: number }): Promise<string> {
  const { url, sha512, dir, fetch: fetcher = fetch, stallMs = PACKAGE_STALL_MS } = options;
  const target = join(dir, packageFileName(url));
  // The package verified at an earlier check is not fetched again every 6 hours.
  if ((await hashFile(target).catch(() => '')) === sha512) return target;
  const stalled = new AbortController();
  let timer = setTimeout(() => stalled.abort(), stallMs);
  const partial = `${target}.part`;
  const hash = createHash('sha512');
  const hashing = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      clearTimeout(timer);
      timer = setTimeout(() => stalled.abort(), stallMs);
      hash.update(chunk);
      done(null, chunk);
    },
  });
  try {
    const answer = await fetcher(url, { cache: 'no-store', redirect: 'follow', signal: stalled.signal });
    if (!answer.ok || !answer.body) throw new Error(`HTTP ${answer.status}`);
    await mkdir(dir, { recursive: true, mode: 0o700 });
    await pipeline(Readable.fromWeb(answer.body as WebReadableStream<Uint8Array>), hashing, createWriteStream(partial, { mode: 0o600 }), { signal: stalled.signal });
    if (hash.digest('base64') !== sha512) throw new Error('mismatch');
    await chmod(partial, 0o600);
    await rename(partial, target);
    return target;
  } catch (error) {
    await rm(partial, { force: true });
    throw error;
  } finally {
    clearTimeout(timer);
  }
}
