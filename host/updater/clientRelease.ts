// The update client's release information as it reaches the host, reduced
// to the fields compared with the signed release; anything malformed is none.
import type { ClientRelease } from './UpdateClient';

const isText = (value: unknown): value is string => typeof value === 'string' && value !== '';

export function clientRelease(info: unknown): ClientRelease | null {
  if (typeof info !== 'object' || info === null) return null;
  const { version, files, path, sha512 } = info as Record<string, unknown>;
  if (!isText(version)) return null;
  const entries = Array.isArray(files) && files.length > 0 ? files : [{ url: path, sha512 }];
  const read = entries.map((entry: unknown) => {
    const fields = typeof entry === 'object' && entry !== null ? (entry as Record<string, unknown>) : {};
    return isText(fields.url) && isText(fields.sha512) ? { url: fields.url, sha512: fields.sha512 } : null;
  });
  return read.every((entry) => entry !== null) ? { version, files: read } : null;
}
