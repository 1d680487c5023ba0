// Fetches the platform's channel file and its signature from the feed and
// gives the release they describe, only when the release key signed it.
import { parse } from 'yaml';
import { verifyRelease } from './verifyRelease';

export interface ReleaseFile {
  url: string;
  sha512: string;
}

export interface SignedRelease {
  /** As written in the channel file: 1.10 stays "1.10". */
  version: string;
  /** The main package (first entry of `files`, or the top-level `path` and `sha512`). */
  sha512: string;
  path: string;
  /** Every package the channel file names, the main one first. */
  files: ReleaseFile[];
}

export interface FeedAccess {
  feed: string;
  channelFile: string;
  key: string;
  fetch?: typeof fetch;
  now?: () => number;
}

/** A channel file that hangs must not hold the one check slot for ever. */
const FETCH_LIMIT_MS = 60_000;

const isText = (value: unknown): value is string => typeof value === 'string' && value !== '';

function shapeError(): never {
  throw new Error('channel file');
}

function releaseFile(entry: unknown): ReleaseFile {
  if (typeof entry !== 'object' || entry === null) return shapeError();
  const { url, sha512 } = entry as Record<string, unknown>;
  return isText(url) && isText(sha512) ? { url, sha512 } : shapeError();
}

/**
 * Reads the fields the host relies on. Every scalar is read as text (the
 * failsafe schema), so a version such as 1.10 is never turned into a number.
 * An `expires` time, when present, must lie ahead of `now`.
 */
export function readChannelFile(text: string, now: number): SignedRelease {
  const doc: unknown = parse(text, { schema: 'failsafe', uniqueKeys: true });
  if (typeof doc !== 'object' || doc === null || Array.isArray(doc)) return shapeError();
  const fields = doc as Record<string, unknown>;
  if (!isText(fields.version)) return shapeError();
  if (fields.expires !== undefined) {
    const expires = isText(fields.expires) ? Date.parse(fields.expires) : Number.NaN;
    // An old signed file replayed past its end must not pass for "up to date".
    if (!(expires > now)) throw new Error('expired');
  }
  let files: ReleaseFile[];
  if (fields.files !== undefined) {
    if (!Array.isArray(fields.files) || fields.files.length === 0) return shapeError();
    files = fields.files.map(releaseFile);
  } else {
    files = [releaseFile({ url: fields.path, sha512: fields.sha512 })];
  }
  const main = files[0] ?? shapeError();
  return { version: fields.version, sha512: main.sha512, path: main.url, files };
}

async function fetchText(fetcher: typeof fetch, url: string): Promise<{ bytes: Uint8Array; text: string }> {
  const answer = await fetcher(url, { cache: 'no-store', redirect: 'follow', signal: AbortSignal.timeout(FETCH_LIMIT_MS) });
  if (!answer.ok) throw new Error(`HTTP ${answer.status}`);
  const bytes = new Uint8Array(await answer.arrayBuffer());
  return { bytes, text: new TextDecoder().decode(bytes) };
}

/** Fails with "HTTP {status}", "signature", "expired", "channel file" or the fetch's own error. */
export async function signedRelease({ feed, channelFile, key, fetch: fetcher = fetch, now = Date.now }: FeedAccess): Promise<SignedRelease> {
  const address = `${feed}/${channelFile}`;
  const [channel, signature] = await Promise.all([fetchText(fetcher, address), fetchText(fetcher, `${address}.sig`)]);
  if (!verifyRelease(channel.bytes, signature.text, key)) throw new Error('signature');
  return readChannelFile(channel.text, now());
}
