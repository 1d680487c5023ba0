// A signed update feed on loopback HTTP: a folder holding a channel file, its
// `.sig` made with a fresh release key, and a package whose SHA-512 the
// channel file gives, as a release build would publish them.
import { createHash, generateKeyPairSync, type KeyObject } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { releaseKeyText, signChannelFile } from '../../../scripts/signRelease';

export interface Release {
  version: string;
  /** Name of the package on the feed; "Velmor-{version}.AppImage" unless given. */
  packageName?: string;
  /** The package's bytes; a fixed pattern unless given. */
  packageBytes?: Uint8Array;
  /** Written into the signed channel file when given. */
  expires?: string;
  /** When false the channel file stays without its `.sig`. */
  sign?: boolean;
}

export interface Published {
  text: string;
  packageName: string;
  packageBytes: Uint8Array;
  sha512: string;
}

export interface LocalFeed {
  /** The feed address, without a trailing slash. */
  url: string;
  /** Base64 of the public release key that signed it. */
  key: string;
  privateKey: KeyObject;
  channelFile: string;
  /** Paths asked for, in order. */
  requests: string[];
  publish(release: Release): Published;
  /** Puts any bytes at a name of the feed (a tampered channel file, a foreign signature). */
  put(name: string, bytes: Uint8Array | string): void;
  close(): Promise<void>;
}

export const sha512Of = (bytes: Uint8Array): string => createHash('sha512').update(bytes).digest('base64');

export function channelFileText(release: { version: string; packageName: string; sha512: string; size: number; expires?: string }): string {
  const lines = [
    `version: ${release.version}`,
    'files:',
    `  - url: ${release.packageName}`,
    `    sha512: ${release.sha512}`,
    `    size: ${release.size}`,
    `path: ${release.packageName}`,
    `sha512: ${release.sha512}`,
    "releaseDate: '2026-12-01T10:00:00.000Z'",
  ];
  if (release.expires) lines.push(`expires: '${release.expires}'`);
  return `${lines.join('\n')}\n`;
}

export async function startLocalFeed(channelFile = 'latest-linux.yml'): Promise<LocalFeed> {
  const dir = mkdtempSync(join(tmpdir(), 'velmor-feed-'));
  const { privateKey } = generateKeyPairSync('ed25519');
  const requests: string[] = [];
  const server: Server = createServer((request, response) => {
    const name = decodeURIComponent(new URL(request.url ?? '/', 'http://feed').pathname).replace(/^\/updates\//, '');
    requests.push(name);
    if (name.includes('/') || name.startsWith('.')) {
      response.writeHead(404).end();
      return;
    }
    readFile(join(dir, name)).then(
      (body) => response.writeHead(200, { 'content-length': body.length }).end(body),
      () => response.writeHead(404).end(),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  const put = (name: string, bytes: Uint8Array | string) => writeFileSync(join(dir, name), bytes);

  return {
    url: `http://127.0.0.1:${port}/updates`,
    key: releaseKeyText(privateKey),
    privateKey,
    channelFile,
    requests,
    put,
    publish(release) {
      const packageName = release.packageName ?? `Velmor-${release.version}.AppImage`;
      const packageBytes = release.packageBytes ?? new Uint8Array(48 * 1024).map((_, i) => (i * 7 + release.version.length) & 0xff);
      const sha512 = sha512Of(packageBytes);
      const text = channelFileText({ version: release.version, packageName, sha512, size: packageBytes.length, expires: release.expires });
      put(packageName, packageBytes);
      put(channelFile, text);
      if (release.sign === false) rmSync(join(dir, `${channelFile}.sig`), { force: true });
      else put(`${channelFile}.sig`, `${signChannelFile(new TextEncoder().encode(text), privateKey)}\n`);
      return { text, packageName, packageBytes, sha512 };
    },
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
