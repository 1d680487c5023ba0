// The crypto module's figures, shared by the Node run (`npm run bench:crypto`)
// and the Chromium run (`npm run bench:crypto:browser`, on the built module).
// Each figure is measured in several rounds and the median printed, beside its
// fraction of the ceiling it is bounded by: Megolm encryption by the Ed25519
// sign rate, Megolm decryption by the verify rate, Olm by the X25519 agreement
// rate, all of the primitive library the module uses. On a shared machine the
// speed of both drifts, so the fraction is taken against the ceiling measured
// in slices interleaved with the figure's own; the ceilings printed first are
// measured alone.
import sodium from 'libsodium-wrappers';
import { xchacha20poly1305 } from '@noble/ciphers/chacha.js';

/**
 * A type-only reference, erased at run time: nothing here loads the module, so the caller chooses
 * between the sources and the built file.
 */
type CryptoModule = typeof import('../crypto/index');
type OlmSession = InstanceType<CryptoModule['OlmSession']>;
type OlmAccount = ReturnType<CryptoModule['OlmAccount']['create']>;

const ROUNDS = 3;
const WARMUP = 200;
const MEGOLM_MESSAGES = 20_000;
const SCATTERED = 3000;
const SCATTER_STEP = 7919;
const OLM_SETUPS = 1000;
const BULK_BYTES = 64 * 1024 * 1024;
const BULK_CHUNK = 64 * 1024;

/** A message of exactly 200 characters, shaped as the engine's payloads are. */
function text200(): string {
  // JSON escapes nothing in the sample words, so lengths simply add up: the empty shape takes 60
  // characters, which leaves 140 for the body. Accented letters make the UTF-8 form longer than
  // 200 bytes.
  const shape = (body: string) => JSON.stringify({ content: { body }, sent_at: '2026-03-14T09:26:53.589Z' });
  const words = 'Salut à tous, on se retrouve ce soir après le travail pour préparer la réunion de jeudi ; pensez à relire le compte rendu et à apporter vos idées, même les plus étranges. ';
  const room = 200 - shape('').length;
  return shape(words.repeat(2).slice(0, room));
}

const SHORT_TEXT = JSON.stringify({
  content: { body: 'Bonjour, ceci est un message de taille ordinaire pour la mesure.' },
  sent_at: '2026-03-14T09:26:53.589Z',
});

function median(values: number[]): number {
  // Sorts a copy, since sort works in place. Three rounds give index 1, the middle one; an even
  // count would give the upper of the two middle values, and an empty list undefined.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** Operations per second of `count` calls of `run`. */
function rate(count: number, run: (i: number) => void): number {
  const start = performance.now();
  for (let i = 0; i < count; i++) run(i);
  return count / ((performance.now() - start) / 1000);
}

/** The median over the rounds of `round`, each round preparing its own state and giving a rate. */
function rounds(round: () => number): number {
  return median(Array.from({ length: ROUNDS }, round));
}

interface Figure {
  perSecond: number;
  fraction: number;
}

const SLICE = 200;

/** `count` calls of `run`, each slice of them followed by as many calls of `ceilingOp`: the rate and its fraction of the ceiling. */
function paired(count: number, run: (i: number) => void, ceilingOp: () => void): Figure {
  let figureMs = 0;
  let ceilingMs = 0;
  let ceilingCalls = 0;
  for (let done = 0; done < count; ) {
    // The last slice may be short: a count of 450 runs as 200, 200 and 50, with the ceiling called
    // equally often each time.
    const n = Math.min(SLICE, count - done);
    let start = performance.now();
    // The index continues across slices, so callers can use it to pick prepared items from 0 to
    // count - 1.
    for (let i = done; i < done + n; i++) run(i);
    figureMs += performance.now() - start;
    done += n;
    start = performance.now();
    for (let i = 0; i < n; i++) ceilingOp();
    ceilingMs += performance.now() - start;
    ceilingCalls += n;
  }
  const perSecond = count / (figureMs / 1000);
  return { perSecond, fraction: perSecond / (ceilingCalls / (ceilingMs / 1000)) };
}

function pairedRounds(round: () => Figure): Figure {
  const figures = Array.from({ length: ROUNDS }, round);
  // The two medians are taken independently, so the printed rate and fraction may come from
  // different rounds.
  return { perSecond: median(figures.map((f) => f.perSecond)), fraction: median(figures.map((f) => f.fraction)) };
}

/**
 * The parts run in a fixed order because later ones reuse earlier state: the ceiling operations
 * serve every paired figure, and the Olm session left by the message figures is the one pickled at
 * the end.
 */
export async function runCryptoFigures(module: CryptoModule, print: (line: string) => void): Promise<void> {
  // libsodium's functions can be called only once its WebAssembly has loaded, which this promise
  // signals.
  await sodium.ready;
  const { MegolmInbound, MegolmOutbound, OlmAccount, OlmSession } = module;
  const row = (label: string, figure: number | Figure) => {
    // A bare number is a rate with no ceiling to compare with, so its row ends without a fraction.
    const { perSecond, fraction } = typeof figure === 'number' ? { perSecond: figure, fraction: undefined } : figure;
    print(`  ${label.padEnd(60)} ${Math.round(perSecond).toString().padStart(8)} /s${fraction === undefined ? '' : `   ${fraction.toFixed(3)}`}`);
  };
  const megolmText = text200();

  // Ceilings, on a message of the size Megolm signs for a 200-character text.
  const signed = new Uint8Array(1 + 1 + 3 + 1 + 2 + 208 + 8).fill(7);
  const signer = sodium.crypto_sign_seed_keypair(new Uint8Array(32).fill(1));
  const signature = sodium.crypto_sign_detached(signed, signer.privateKey);
  const curveSecret = new Uint8Array(32).fill(2);
  const curvePublic = sodium.crypto_scalarmult_base(new Uint8Array(32).fill(3));
  const sign = () => sodium.crypto_sign_detached(signed, signer.privateKey);
  const verify = () => sodium.crypto_sign_verify_detached(signature, signed, signer.publicKey);
  const agree = () => sodium.crypto_scalarmult(curveSecret, curvePublic);
  const ceiling = (run: () => void, count: number) => {
    for (let i = 0; i < WARMUP; i++) run();
    return rounds(() => rate(count, run));
  };
  // These stand-alone rates are only printed. The fractions below come from calling sign, verify
  // and agree again inside paired.
  const signs = ceiling(sign, 10_000);
  const verifies = ceiling(verify, 5000);
  const agreements = ceiling(agree, 5000);
  print(`Ceilings (libsodium ${sodium.sodium_version_string()})`);
  row('Ed25519 sign', signs);
  row('Ed25519 verify', verifies);
  row('X25519 agreement', agreements);

  const send = (session: OlmSession, text: string) => JSON.parse(session.encrypt(text)) as { type: number; body: string };

  print('Olm, 200-character messages (per second; fraction of the X25519 rate)');
  const alice = OlmAccount.create();
  // Accounts and one-time keys are made before the clock starts, so the figure covers only opening
  // the two sessions and carrying the first message. At 100 keys an account, ten accounts fill the
  // 1,000 targets.
  const setUp = () => {
    const targets: { bob: OlmAccount; oneTimeKey: string }[] = [];
    while (targets.length < OLM_SETUPS) {
      const bob = OlmAccount.create();
      bob.generateOneTimeKeys(100);
      for (const oneTimeKey of Object.values(JSON.parse(bob.oneTimeKeys) as Record<string, string>)) targets.push({ bob, oneTimeKey });
      bob.markKeysAsPublished();
    }
    // Each timed call overwrites this, so the pair returned is the one from the last set-up.
    let pair: [OlmSession, OlmSession] | undefined;
    const figure = paired(
      OLM_SETUPS,
      (i) => {
        const { bob, oneTimeKey } = targets[i]!;
        const outbound = alice.outboundSession(bob.curve25519, oneTimeKey);
        pair = [outbound, bob.inboundSession(alice.curve25519, send(outbound, megolmText).body).takeSession()];
      },
      agree,
    );
    return { figure, pair: pair! };
  };
  // A full run whose result is dropped, to warm the code up before the timed rounds.
  setUp();
  row('session set-up (outbound + inbound)', pairedRounds(() => setUp().figure));
  const [sessionA, sessionB] = setUp().pair;
  // In Olm the opening side keeps sending pre-key messages until it has decrypted a reply. This
  // one answer makes the messages timed below ordinary ones.
  const answer = send(sessionB, megolmText);
  sessionA.decrypt(answer.type, answer.body);
  const oneWay = () => {
    const m = send(sessionA, megolmText);
    sessionB.decrypt(m.type, m.body);
  };
  for (let i = 0; i < WARMUP; i++) oneWay();
  row('message, one direction (encrypt + decrypt)', pairedRounds(() => paired(5000, oneWay, agree)));
  // Changing the sender each time makes the Olm ratchet take a new X25519 step, which a run in one
  // direction avoids. The warm-up and timed counts are even, so each run ends with B sending and
  // the next begins with A; an odd count would break the alternation between runs.
  const turn = (i: number) => {
    const [from, to] = i % 2 === 0 ? [sessionA, sessionB] : [sessionB, sessionA];
    const m = send(from, megolmText);
    to.decrypt(m.type, m.body);
  };
  for (let i = 0; i < WARMUP; i++) turn(i);
  row('message, alternating turns (encrypt + decrypt)', pairedRounds(() => paired(2000, turn, agree)));

  const megolm = (text: string, label: string) => {
    print(`Megolm, ${label}, ${MEGOLM_MESSAGES} messages (per second; fraction of the sign or verify rate)`);
    const warm = MegolmOutbound.create();
    // The key is read before the first encrypt because a Megolm session key opens messages only
    // from its own index onwards. Taken later, it could not decrypt the earlier bodies.
    const warmKey = warm.sessionKey;
    const warmBodies = Array.from({ length: WARMUP * 4 }, () => warm.encrypt(text));
    const warmIn = MegolmInbound.create(warmKey);
    for (const body of warmBodies) warmIn.decrypt(body);
    // A second inbound session, so that the scattered warm-up does not start from the state the
    // in-order one has reached.
    const warmScattered = MegolmInbound.create(warmKey);
    // 397 shares no factor with the 800 bodies, so the 200 indices are all different: 0, 397, 794,
    // 391 and so on.
    for (let i = 0; i < WARMUP; i++) warmScattered.decrypt(warmBodies[(i * 397) % warmBodies.length]!);

    // One session per round, shared by the three figures below. Encryption must come first, as it
    // fills the bodies that both decryption figures read.
    const sessions = Array.from({ length: ROUNDS }, () => {
      const outbound = MegolmOutbound.create();
      return { outbound, sessionKey: outbound.sessionKey, bodies: [] as string[] };
    });
    let r = 0;
    const encrypts = pairedRounds(() => {
      const s = sessions[r++]!;
      return paired(MEGOLM_MESSAGES, () => s.bodies.push(s.outbound.encrypt(text)), sign);
    });
    row('encrypt', encrypts);
    // Back to the first session, so each round decrypts what the same round encrypted. Without the
    // reset the index would run past the last session.
    r = 0;
    const inOrder = pairedRounds(() => {
      const s = sessions[r++]!;
      // A new inbound session from the starting key lets every round begin at index 0, with
      // nothing already advanced by another figure.
      const inbound = MegolmInbound.create(s.sessionKey);
      return paired(MEGOLM_MESSAGES, (i) => inbound.decrypt(s.bodies[i]!), verify);
    });
    row('decrypt, in order', inOrder);
    r = 0;
    const scattered = pairedRounds(() => {
      const s = sessions[r++]!;
      const inbound = MegolmInbound.create(s.sessionKey);
      // The step shares no factor with 20,000, so the 3,000 picks never repeat. They jump both
      // ways: i = 2 reads body 15,838 and i = 3 goes back to 3,757.
      return paired(SCATTERED, (i) => inbound.decrypt(s.bodies[(i * SCATTER_STEP) % MEGOLM_MESSAGES]!), verify);
    });
    row(`decrypt, scattered ((i × ${SCATTER_STEP}) mod ${MEGOLM_MESSAGES}, ${SCATTERED} of them)`, scattered);
  };
  megolm(megolmText, '200-character messages');
  megolm(SHORT_TEXT, `the ${SHORT_TEXT.length}-character message`);

  print('Pickles (pickle + unpickle)');
  const pickleKey = new Uint8Array(32).fill(1);
  const outbound = MegolmOutbound.create();
  const inbound = MegolmInbound.create(outbound.sessionKey);
  const account = OlmAccount.create();
  account.generateOneTimeKeys(20);
  // Each run restores a new object and drops it, so the next run pickles the same source again.
  const pickles: [string, () => void][] = [
    ['Olm session', () => OlmSession.fromPickle(sessionA.pickle(pickleKey), pickleKey)],
    ['Megolm inbound', () => MegolmInbound.fromPickle(inbound.pickle(pickleKey), pickleKey)],
    ['Megolm outbound', () => MegolmOutbound.fromPickle(outbound.pickle(pickleKey), pickleKey)],
    ['Olm account (20 one-time keys)', () => OlmAccount.fromPickle(account.pickle(pickleKey), pickleKey)],
  ];
  for (const [label, run] of pickles) {
    for (let i = 0; i < WARMUP; i++) run();
    // No primitive bounds these, so they use plain rounds and print no fraction.
    row(label, rounds(() => rate(2000, run)));
  }

  print(`Bulk XChaCha20-Poly1305 over ${BULK_BYTES / 1024 / 1024} MiB (MB/s)`);
  const data = new Uint8Array(BULK_BYTES);
  // getRandomValues refuses more than 65,536 bytes in one call, so the buffer is filled in 1,024
  // pieces.
  for (let at = 0; at < data.length; at += 65536) crypto.getRandomValues(data.subarray(at, at + 65536));
  // One key and nonce for every chunk: a throughput figure only, nothing is sent.
  const key = new Uint8Array(32).fill(4);
  const nonce = new Uint8Array(24).fill(5);
  // The chunk size alone decides the number of calls: a chunk of the whole buffer makes one per
  // round, and 64 KiB makes 1,024.
  const bulk = (label: string, encrypt: (part: Uint8Array) => unknown, chunk: number) => {
    // One untimed call first, at the size about to be measured.
    encrypt(data.subarray(0, chunk));
    const megabytes = rounds(() => {
      const start = performance.now();
      for (let at = 0; at < data.length; at += chunk) encrypt(data.subarray(at, at + chunk));
      // Decimal megabytes, unlike the MiB in the heading: the 64 MiB buffer counts as about 67.1
      // MB, so half a second gives about 134 MB/s.
      return BULK_BYTES / 1e6 / ((performance.now() - start) / 1000);
    });
    print(`  ${label.padEnd(60)} ${megabytes.toFixed(0).padStart(8)} MB/s`);
  };
  const libsodiumSeal = (part: Uint8Array) => sodium.crypto_aead_xchacha20poly1305_ietf_encrypt(part, null, null, nonce, key);
  const nobleSeal = (part: Uint8Array) => xchacha20poly1305(key, nonce).encrypt(part);
  bulk('libsodium, one call', libsodiumSeal, BULK_BYTES);
  bulk(`libsodium, ${BULK_CHUNK / 1024} KiB chunks`, libsodiumSeal, BULK_CHUNK);
  bulk('@noble/ciphers, one call', nobleSeal, BULK_BYTES);
  bulk(`@noble/ciphers, ${BULK_CHUNK / 1024} KiB chunks`, nobleSeal, BULK_CHUNK);
}
