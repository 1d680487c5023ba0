// The file transfer's figures, shared by the Node run and the Chromium run of
// `npx tsx bench/files.ts`: XChaCha20-Poly1305 over a 100 MiB file body with
// each library, in one call and in 64 KiB calls of the stream and the MAC
// (noble only: the standard libsodium build has no stream cipher with a block
// counter), the page's sealFile, and the transfer rate of the "velmor-file"
// channel between two peers on the loopback interface. Each figure is the
// median of rounds.
import sodium from 'libsodium-wrappers';
import { xchacha20poly1305 } from '@noble/ciphers/chacha.js';
import { xchacha20 } from '@noble/ciphers/chacha.js';
import { poly1305 } from '@noble/ciphers/_poly1305.js';
import { sealFile } from '../page/calls/fileCipher';
import { FILE_CHANNEL, receiveOver, serveOver } from '../page/calls/fileChannel';
import type { CreateFilePeer, FilePeer } from '../page/calls/filePeer';

const ROUNDS = 3;
const BODY_BYTES = 100 * 1024 * 1024;
const STEP_BYTES = 64 * 1024;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

async function rounds(measure: () => Promise<number>): Promise<number> {
  const values: number[] = [];
  for (let i = 0; i < ROUNDS; i += 1) values.push(await measure());
  return median(values);
}

const megabytesPerSecond = (bytes: number, ms: number) => bytes / 1e6 / (ms / 1000);

/** The same cipher in 64 KiB calls: the XChaCha20 stream from block 1, Poly1305 fed as it goes. */
function nobleInSteps(key: Uint8Array, nonce: Uint8Array, aad: Uint8Array, plaintext: Uint8Array): Uint8Array {
  const out = new Uint8Array(plaintext.length + 16);
  const mac = poly1305.create(xchacha20(key, nonce, new Uint8Array(32), undefined, 0));
  const pad = (length: number) => new Uint8Array((16 - (length % 16)) % 16);
  mac.update(aad).update(pad(aad.length));
  for (let at = 0; at < plaintext.length; at += STEP_BYTES) {
    const to = out.subarray(at, Math.min(at + STEP_BYTES, plaintext.length));
    xchacha20(key, nonce, plaintext.subarray(at, at + STEP_BYTES), to, 1 + at / 64);
    mac.update(to);
  }
  const lengths = new Uint8Array(16);
  new DataView(lengths.buffer).setBigUint64(0, BigInt(aad.length), true);
  new DataView(lengths.buffer).setBigUint64(8, BigInt(plaintext.length), true);
  mac.update(pad(plaintext.length)).update(lengths);
  out.set(mac.digest(), plaintext.length);
  return out;
}

async function cipherFigures(print: (line: string) => void): Promise<void> {
  await sodium.ready;
  const body = new Uint8Array(BODY_BYTES);
  for (let at = 0; at < body.length; at += 65_536) crypto.getRandomValues(body.subarray(at, at + 65_536));
  const key = crypto.getRandomValues(new Uint8Array(32));
  const nonce = crypto.getRandomValues(new Uint8Array(24));
  const aad = new TextEncoder().encode('conversation-de-mesure');
  const reference = xchacha20poly1305(key, nonce, aad).encrypt(body.subarray(0, 1_000_003));
  const candidates: [string, (plaintext: Uint8Array) => Uint8Array | Promise<Uint8Array>][] = [
    ['libsodium, one call', (plaintext) => sodium.crypto_aead_xchacha20poly1305_ietf_encrypt(plaintext, aad, null, nonce, key)],
    ['@noble/ciphers, one call', (plaintext) => xchacha20poly1305(key, nonce, aad).encrypt(plaintext)],
    [`@noble/ciphers, ${STEP_BYTES / 1024} KiB calls`, (plaintext) => nobleInSteps(key, nonce, aad, plaintext)],
    ['sealFile (the page’s: libsodium, loaded on the first file)', (plaintext) => sealFile(key, nonce, aad, plaintext)],
  ];
  print(`XChaCha20-Poly1305 over a ${BODY_BYTES / 1024 / 1024} MiB body (MB/s)`);
  for (const [label, seal] of candidates) {
    // Every construction must give the standard ciphertext, or its figure means nothing.
    const check = await seal(body.subarray(0, 1_000_003));
    if (check.length !== reference.length || check.some((byte, i) => byte !== reference[i])) throw new Error(`${label}: not the standard ciphertext`);
    const rate = await rounds(async () => {
      const start = performance.now();
      await seal(body);
      return megabytesPerSecond(BODY_BYTES, performance.now() - start);
    });
    print(`  ${label.padEnd(60)} ${rate.toFixed(0).padStart(8)}`);
  }
}

/** Two peers in this process, signalled directly; answers the serving and receiving ends of one channel. */
async function connectedPair(createPeer: CreateFilePeer): Promise<{ asker: FilePeer; holder: FilePeer; serve(bytes: Uint8Array): Promise<void>; receive(size: number): Promise<Uint8Array> }> {
  const asker = createPeer({ iceServers: [] });
  const holder = createPeer({ iceServers: [] });
  const channel = asker.createChannel(FILE_CHANNEL);
  const gathered = (peer: FilePeer) =>
    new Promise<string>((resolve) => {
      if (peer.gatheringComplete()) resolve(peer.localSdp());
      else peer.onGatheringComplete(() => resolve(peer.localSdp()));
    });
  const holderChannel = new Promise<Parameters<Parameters<FilePeer['onChannel']>[0]>[0]>((resolve) => holder.onChannel((opened) => resolve(opened)));
  await asker.createOffer();
  await holder.answer(await gathered(asker));
  await asker.acceptAnswer(await gathered(holder));
  return {
    asker,
    holder,
    serve: async (bytes) => serveOver(await holderChannel, bytes, 600_000),
    receive: async (size) => {
      const bytes = await receiveOver(channel, size).done;
      channel.send('ok');
      return bytes;
    },
  };
}

async function transferFigures(print: (line: string) => void, createPeer: CreateFilePeer, bytes: number): Promise<void> {
  const body = new Uint8Array(bytes);
  for (let at = 0; at < body.length; at += 65_536) crypto.getRandomValues(body.subarray(at, at + 65_536));
  print(`Loopback transfer over "${FILE_CHANNEL}", ${bytes / 1024 / 1024} MiB in 16 KiB chunks (MB/s)`);
  const rate = await rounds(async () => {
    const pair = await connectedPair(createPeer);
    try {
      const start = performance.now();
      const [received] = await Promise.all([pair.receive(body.length), pair.serve(body)]);
      const ms = performance.now() - start;
      if (received.length !== body.length) throw new Error('transfer cut short');
      return megabytesPerSecond(bytes, ms);
    } finally {
      pair.asker.close();
      pair.holder.close();
    }
  });
  print(`  ${'one channel, 4 MiB / 1 MiB flow control'.padEnd(60)} ${rate.toFixed(0).padStart(8)}`);
}

export async function runFileFigures(print: (line: string) => void, createPeer: CreateFilePeer, transferBytes: number): Promise<void> {
  await cipherFigures(print);
  await transferFigures(print, createPeer, transferBytes);
}
