// Throughput of the crypto module; prints operations per second. Run with `npm run bench:crypto`.
import { MegolmInbound, MegolmOutbound, OlmAccount, OlmSession } from '../crypto/index';
import { send } from '../crypto/testing/helpers';

const WARMUP = 50;
const pickleKey = new Uint8Array(32).fill(1);
const text = JSON.stringify({
  content: { body: 'Bonjour, ceci est un message de taille ordinaire pour la mesure.' },
  sent_at: new Date().toISOString(),
});

/** Runs `run` WARMUP times untimed, then `count` times timed; the index runs on across both. */
function measure(label: string, count: number, run: (i: number) => void): void {
  for (let i = 0; i < WARMUP; i++) run(i);
  const start = performance.now();
  for (let i = WARMUP; i < WARMUP + count; i++) run(i);
  const perSecond = Math.round(count / ((performance.now() - start) / 1000));
  console.log(`${label.padEnd(48)} ${perSecond.toString().padStart(8)} /s`);
}

// Olm session set-up: Alice's outbound session and first message, Bob's inbound session from it.
const SETUPS = 2000;
const alice = OlmAccount.create();
const targets: { bob: OlmAccount; oneTimeKey: string }[] = [];
while (targets.length < WARMUP + SETUPS) {
  const bob = OlmAccount.create();
  bob.generateOneTimeKeys(100);
  for (const oneTimeKey of Object.values(JSON.parse(bob.oneTimeKeys) as Record<string, string>)) targets.push({ bob, oneTimeKey });
  bob.markKeysAsPublished();
}
let sessionA = alice.outboundSession(targets[0]!.bob.curve25519, targets[0]!.oneTimeKey);
let sessionB = sessionA;
measure('Olm session set-up (outbound + inbound)', SETUPS, (i) => {
  const { bob, oneTimeKey } = targets[i]!;
  sessionA = alice.outboundSession(bob.curve25519, oneTimeKey);
  sessionB = bob.inboundSession(alice.curve25519, send(sessionA, text).body).takeSession();
});

const answer = send(sessionB, text);
sessionA.decrypt(answer.type, answer.body);
measure('Olm message, one direction (encrypt + decrypt)', 5000, () => {
  const m = send(sessionA, text);
  sessionB.decrypt(m.type, m.body);
});
measure('Olm message, alternating turns (encrypt + decrypt)', 2000, (i) => {
  const [from, to] = i % 2 === 0 ? [sessionA, sessionB] : [sessionB, sessionA];
  const m = send(from, text);
  to.decrypt(m.type, m.body);
});

const outbound = MegolmOutbound.create();
const sessionKey = outbound.sessionKey;
const bodies: string[] = [];
measure('Megolm encrypt', 10000, () => {
  bodies.push(outbound.encrypt(text));
});
const inOrder = MegolmInbound.create(sessionKey);
measure('Megolm decrypt, in order', 10000, (i) => {
  inOrder.decrypt(bodies[i]!);
});
const scattered = MegolmInbound.create(sessionKey);
measure('Megolm decrypt, scattered indexes', 3000, (i) => {
  scattered.decrypt(bodies[(i * 7919) % bodies.length]!);
});

measure('pickle + unpickle, Olm session', 3000, () => {
  OlmSession.fromPickle(sessionA.pickle(pickleKey), pickleKey);
});
measure('pickle + unpickle, Megolm inbound', 3000, () => {
  MegolmInbound.fromPickle(inOrder.pickle(pickleKey), pickleKey);
});
measure('pickle + unpickle, Megolm outbound', 3000, () => {
  MegolmOutbound.fromPickle(outbound.pickle(pickleKey), pickleKey);
});
const account = OlmAccount.create();
account.generateOneTimeKeys(20);
measure('pickle + unpickle, Olm account (20 one-time keys)', 1000, () => {
  OlmAccount.fromPickle(account.pickle(pickleKey), pickleKey);
});
