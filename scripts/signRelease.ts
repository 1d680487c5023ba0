// Signs a release's channel file with the release-signing key.
//   npx tsx scripts/signRelease.ts <channel file> <key file>   writes <channel file>.sig
//   npx tsx scripts/signRelease.ts --new-key <key file>         makes a key file (mode 0600) and prints its public key
// The key file is an Ed25519 private key in PKCS#8 PEM (as `openssl genpkey -algorithm ed25519` writes it).
import { createPrivateKey, createPublicKey, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { releaseMessage } from '../host/releasesig/verifyRelease';

/** The base64 text of the signature that goes into the `.sig` file. */
export function signChannelFile(channelFile: Uint8Array, privateKey: KeyObject): string {
  return sign(null, releaseMessage(channelFile), privateKey).toString('base64');
}

/** The 32 raw bytes of the public key, in base64: the value of the built-in key or of `VELMOR_UPDATE_KEY`. */
export function releaseKeyText(privateKey: KeyObject): string {
  return createPublicKey(privateKey).export({ format: 'der', type: 'spki' }).subarray(-32).toString('base64');
}

export function readKeyFile(path: string): KeyObject {
  const key = createPrivateKey(readFileSync(path));
  if (key.asymmetricKeyType !== 'ed25519') throw new Error(`${path} is not an Ed25519 private key`);
  return key;
}

function main(args: string[]): void {
  if (args[0] === '--new-key' && args[1]) {
    const { privateKey } = generateKeyPairSync('ed25519');
    writeFileSync(args[1], privateKey.export({ format: 'pem', type: 'pkcs8' }), { mode: 0o600, flag: 'wx' });
    console.log(`release key: ${releaseKeyText(privateKey)}`);
    return;
  }
  const [channelPath, keyPath] = args;
  if (!channelPath || !keyPath) {
    console.error('usage: signRelease.ts <channel file> <key file> | --new-key <key file>');
    process.exit(2);
  }
  const key = readKeyFile(keyPath);
  writeFileSync(`${channelPath}.sig`, `${signChannelFile(readFileSync(channelPath), key)}\n`);
  console.log(`signed ${channelPath} with release key ${releaseKeyText(key)}`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) main(process.argv.slice(2));
