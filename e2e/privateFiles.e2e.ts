// Files of private messages in Chromium, two accounts in two pages joined
// peer to peer over 127.0.0.1: a picture shows at once on the other page, a
// 5 MiB file downloads byte for byte, the server copy carries a file to a
// receiver that was offline and is released once stored, and a copy the
// service refuses as too large still sends the message.
import { createHash, randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { deflateSync } from 'node:zlib';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { submitSignIn, useLocalStack, verifiedAccount } from './localStack';

const MIB = 1024 * 1024;

const stack = useLocalStack(['--allow-loopback-in-peer-connection', '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'], { e2e: { files: { maxBytes: 6 * MIB } } });
let people = 0;

function account(name: string) {
  people += 1;
  return verifiedAccount(stack.identity.origin, { email: `${name}${people}@exemple.fr`, pseudo: `${name}${people}` });
}

/**
 * Keeps only the 127.0.0.1 candidates in the descriptions the page reads and
 * sends: both pages share this machine. Chromium lists the loopback interface
 * only to a page granted media, so the script takes (fake) media once.
 */
function loopbackOnly(): void {
  void navigator.mediaDevices?.getUserMedia({ audio: true }).then((stream) => stream.getTracks().forEach((track) => track.stop()));
  const own = Object.getOwnPropertyDescriptor(RTCPeerConnection.prototype, 'localDescription');
  Object.defineProperty(RTCPeerConnection.prototype, 'localDescription', {
    get(this: RTCPeerConnection) {
      const description = own?.get?.call(this) as RTCSessionDescription | null;
      if (!description) return description;
      const sdp = description.sdp
        .split('\r\n')
        .filter((line) => !line.startsWith('a=candidate:') || line.includes(' 127.0.0.1 '))
        .join('\r\n');
      return { type: description.type, sdp, toJSON: () => ({ type: description.type, sdp }) };
    },
  });
}

async function signedInContext(login: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await stack.browser.newContext({ viewport: { width: 1280, height: 800 }, acceptDownloads: true });
  await context.addInitScript((origin) => localStorage.setItem('velmor.pref.identity', JSON.stringify(origin)), stack.identity.origin);
  await context.addInitScript(loopbackOnly);
  const page = await context.newPage();
  await page.goto(`${stack.server.url}/`);
  await submitSignIn(page, login);
  await page.getByRole('button', { name: 'Statut : En ligne' }).waitFor();
  return { context, page };
}

async function openConversation(page: Page, pseudo: string): Promise<void> {
  await page.getByRole('tab', { name: 'Tous' }).click();
  await page.getByRole('button', { name: `Écrire à ${pseudo}` }).click();
  await page.getByRole('heading', { name: pseudo, level: 2 }).waitFor();
}

async function attach(page: Page, name: string, mimeType: string, buffer: Buffer): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Joindre un fichier' }).click();
  await (await chooser).setFiles({ name, mimeType, buffer });
}

/** The downloaded bytes of a file card. */
async function download(page: Page, name: string): Promise<Buffer> {
  const started = page.waitForEvent('download');
  await page.getByRole('button', { name: `Télécharger ${name}` }).click();
  const done = await started;
  expect(done.suggestedFilename()).toBe(name);
  return readFile(await done.path());
}

/** A small real PNG of one colour. */
function png(width: number, height: number): Buffer {
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (bytes: Buffer) => {
    let c = 0xffffffff;
    for (const byte of bytes) c = (crcTable[(c ^ byte) & 0xff] ?? 0) ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const out = Buffer.alloc(12 + data.length);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc(body), 8 + data.length);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const row = Buffer.concat([Buffer.from([0]), Buffer.alloc(width * 3, 0x40)]);
  const pixels = deflateSync(Buffer.concat(Array.from({ length: height }, () => row)));
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', header), chunk('IDAT', pixels), chunk('IEND', Buffer.alloc(0))]);
}

const digest = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/** How many devices the service still keeps copies for. */
const waitingCopies = () => (stack.identity.context.db.prepare('SELECT COUNT(*) AS n FROM dm_file_devices').get() as { n: number }).n;

describe('private-message files in the browser', () => {
  it('travel peer to peer, through the server copy for an offline receiver, and report a copy refused as too large', { timeout: 240_000 }, async () => {
    const alice = await account('alice');
    const bruno = await account('bruno');
    await alice.client.addFriend(bruno.pseudo);
    await bruno.client.acceptFriend(alice.userId);
    const a = await signedInContext(alice.email);
    const b = await signedInContext(bruno.email);
    await openConversation(a.page, bruno.pseudo);
    await openConversation(b.page, alice.pseudo);

    // A picture opens at once on the other page, from bytes fetched directly.
    await attach(a.page, 'carre.png', 'image/png', png(64, 48));
    const picture = b.page.getByRole('img', { name: 'carre.png' });
    await picture.waitFor();
    await expect.poll(() => picture.evaluate((image: HTMLImageElement) => image.naturalWidth), { timeout: 20_000 }).toBe(64);

    const body = randomBytes(5 * MIB);
    await attach(a.page, 'donnees.bin', 'application/octet-stream', body);
    await b.page.getByRole('button', { name: 'Télécharger donnees.bin' }).waitFor({ timeout: 30_000 });
    expect(digest(await download(b.page, 'donnees.bin'))).toBe(digest(body));
    expect(waitingCopies()).toBe(0);

    // Bruno's page closes: the next file waits for him on the service.
    await b.page.close();
    const note = Buffer.from('Rendez-vous à 18 h, devant la gare.');
    await attach(a.page, 'note.txt', 'text/plain', note);
    await a.page.getByRole('button', { name: 'Télécharger note.txt' }).waitFor({ timeout: 30_000 });
    await expect.poll(waitingCopies, { timeout: 20_000 }).toBe(1);

    // A copy over the service's limit is refused: the message still goes, with the missed sentence.
    await attach(a.page, 'gros.bin', 'application/octet-stream', randomBytes(7 * MIB));
    await a.page
      .getByText('« gros.bin » est trop gros pour la copie du serveur : 1 appareil(s) hors ligne le recevront en direct plus tard, quand vous serez connecté·e en même temps.')
      .waitFor({ timeout: 30_000 });
    await a.page.getByRole('button', { name: 'Télécharger gros.bin' }).waitFor();

    // Back online, Bruno's device takes the server copy and releases it.
    const back = await b.context.newPage();
    await back.goto(`${stack.server.url}/`);
    // The page comes back on the conversation it showed.
    await back.getByRole('heading', { name: alice.pseudo, level: 2 }).waitFor();
    await expect.poll(waitingCopies, { timeout: 30_000 }).toBe(0);
    expect((await download(back, 'note.txt')).equals(note)).toBe(true);

    await a.context.close();
    await b.context.close();
  });
});
