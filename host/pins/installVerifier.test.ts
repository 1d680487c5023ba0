/*
 * Tests the accept, refuse or system decision for a single TLS connection, without any network.
 * Certificates are made once and kept by name, while each case builds its own store and record of
 * answered identities through setUp. The verifier reads both and also changes both, so the cases
 * check the verdict and the binding left behind, and some call it several times to show that
 * earlier answers affect later ones.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeServerCertificate } from '../../services/shared/serverCertificate';
import { AnsweredIdentities, SYSTEM_IDENTITY } from './AnsweredIdentities';
import { installVerifier } from './installVerifier';
import { PinStore } from './PinStore';
import { makeIdentity } from './testing/testServers';

const ids = { A: makeIdentity(), B: makeIdentity() };
type Who = keyof typeof ids;
const HOST = 'chat.example.org';
const day = 86_400_000;

/**
 * Filled in beforeAll, after the case tables have been built, so the tables hold the keys and the
 * tests look up the PEM when they run.
 */
const pems: Record<string, string> = {};

beforeAll(async () => {
  const make = async (options: Partial<Parameters<typeof makeServerCertificate>[0]>) =>
    (await makeServerCertificate({ hosts: [HOST], ...options })).certPem;
  pems.A = await make({ identitySecretKey: ids.A.secret });
  pems.B = await make({ identitySecretKey: ids.B.secret });
  pems.plain = await make({});
  pems.shortKeyA = await make({ identitySecretKey: ids.A.secret, binding: 'short-key' });
  pems.badSignatureA = await make({ identitySecretKey: ids.A.secret, binding: 'bad-signature' });
  pems.expiredA = await make({ identitySecretKey: ids.A.secret, notBefore: new Date(Date.now() - 2 * day), notAfter: new Date(Date.now() - day) });
});

/**
 * The state before the verifier is asked: the ID the host is bound to, the IDs it is pinned to,
 * and the identities already accepted in this run, where "ca" means a certificate the system
 * trusted.
 */
interface Setup {
  bound?: Who;
  pinned?: Who[];
  seen?: Array<Who | 'ca'>;
}

function setUp({ bound, pinned = [], seen = [] }: Setup) {
  const store = new PinStore(join(tmpdir(), 'velmor-unused', 'server-pins.json'));
  // Saving is not what these tests look at; keep the automatic save off the disk.
  store.save = () => Promise.resolve();
  // Pins go in before the binding, the order in which a host gets them in use.
  for (const who of pinned) store.pin(HOST, ids[who].sid);
  if (bound) store.bind(HOST, ids[bound].sid);
  const answered = new AnsweredIdentities();
  for (const who of seen) answered.accept(HOST, who === 'ca' ? SYSTEM_IDENTITY : ids[who].sid);
  return { store, answered, verify: installVerifier({ store, answered }) };
}

describe('certificate hook', () => {
  // The columns are label, starting state, certificate, whether the system trusts it, expected
  // verdict and the identity bound afterwards. For example, with A pinned and "ca" seen, A's
  // certificate proves a pinned ID, but another identity was accepted before, so the verdict is
  // "refuse" and nothing is bound. System trust is judged first: a bound host is then refused even
  // if the certificate carries its own binding.
  it.each<[string, Setup, string, boolean, string, Who | undefined]>([
    ['a pinned host with a valid binding is accepted and bound', { pinned: ['A'] }, 'A', false, 'accept', 'A'],
    ['a host pinned to several IDs binds to the one proven', { pinned: ['B', 'A'] }, 'A', false, 'accept', 'A'],
    ['an unpinned host with a valid binding is refused', {}, 'A', false, 'refuse', undefined],
    ['a host pinned to another ID is refused', { pinned: ['B'] }, 'A', false, 'refuse', undefined],
    ['a pinned host reached with a trusted certificate this run is refused', { pinned: ['A'], seen: ['ca'] }, 'A', false, 'refuse', undefined],
    ['a pinned host reached with its own binding this run is accepted', { pinned: ['A'], seen: ['A'] }, 'A', false, 'accept', 'A'],
    ['a bound host with its binding is accepted', { bound: 'A' }, 'A', false, 'accept', 'A'],
    ['a bound host with another binding is refused', { bound: 'B' }, 'A', false, 'refuse', 'B'],
    ['a bound host with a trusted certificate is refused', { bound: 'A' }, 'plain', true, 'refuse', 'A'],
    ['a bound host with a trusted certificate carrying its binding is refused', { bound: 'A' }, 'A', true, 'refuse', 'A'],
    ['an unbound host with a trusted certificate keeps the system verdict', { pinned: ['A'] }, 'plain', true, 'system', undefined],
    ['a pinned host with an untrusted certificate without binding is refused', { pinned: ['A'] }, 'plain', false, 'refuse', undefined],
    ['a 31-byte key proves nothing', { pinned: ['A'] }, 'shortKeyA', false, 'refuse', undefined],
    ['a 31-byte key on a trusted certificate keeps the system verdict', { pinned: ['A'] }, 'shortKeyA', true, 'system', undefined],
    ['an expired certificate proves nothing', { pinned: ['A'] }, 'expiredA', false, 'refuse', undefined],
    ['an expired certificate the system trusts keeps its verdict', { pinned: ['A'] }, 'expiredA', true, 'system', undefined],
    ['a signature over another key proves nothing', { bound: 'A' }, 'badSignatureA', false, 'refuse', 'A'],
  ])('%s', (_label, setup, pem, systemTrusts, verdict, boundAfter) => {
    const { store, verify } = setUp(setup);
    expect(verify(HOST, pems[pem], systemTrusts)).toBe(verdict);
    // Without an expected identity this compares with undefined, so a refused or system verdict
    // must not create a binding.
    expect(store.binding(HOST)).toBe(boundAfter && ids[boundAfter].sid);
  });

  it('once a self-signed binding bound the host, refuses authority-signed certificates for it', () => {
    const { verify } = setUp({ pinned: ['A'] });
    expect(verify(HOST, pems.A, false)).toBe('accept');
    expect(verify(HOST, pems.plain, true)).toBe('refuse');
    expect(verify(HOST, pems.A, false)).toBe('accept');
  });

  it('records what it accepted, so that a second identity for a pinned host is refused', () => {
    const { verify, store } = setUp({ pinned: ['A', 'B'] });
    // The system verdict notes the system identity for the host. A's certificate then proves a
    // pinned ID, but it is no longer the only identity accepted, so it is refused and the host
    // stays unbound.
    expect(verify(HOST, pems.plain, true)).toBe('system');
    expect(verify(HOST, pems.A, false)).toBe('refuse');
    expect(store.binding(HOST)).toBeUndefined();
  });

  it.each([
    ['capitals and a final dot', 'Chat.Example.ORG.', HOST],
    ['IPv6 brackets', '[::1]', '::1'],
  ])('treats a host with %s as its normal form', (_label, typed, normal) => {
    const { store, verify } = setUp({});
    // The pin is stored under the normal form and the verifier is asked with the typed form, so a
    // match needs the verifier to normalise before it looks anything up.
    store.pin(normal, ids.A.sid);
    expect(verify(typed, pems.A, false)).toBe('accept');
    expect(store.binding(normal)).toBe(ids.A.sid);
    expect(verify(normal, pems.plain, true)).toBe('refuse');
  });

  it.each([
    ['no text', 42, 'A'],
    ['an empty host', '', 'A'],
    ['a dot alone', '.', 'A'],
    ['a host of 254 characters', 'x'.repeat(254), 'A'],
    ['a host with white space', 'chat example', 'A'],
    ['a certificate that is no text', HOST, 42],
    ['an empty certificate', HOST, ''],
    ['a certificate of garbage', HOST, 'garbage'],
    ['a PEM frame around bad base64', HOST, '-----BEGIN CERTIFICATE-----\n%%%%\n-----END CERTIFICATE-----\n'],
  ])('refuses %s without throwing', (_label, host, cert) => {
    const { verify } = setUp({ pinned: ['A'] });
    // The text "A" stands for A's real certificate, which doesn't exist yet when the table is
    // built; other values are passed as they are.
    expect(verify(host, cert === 'A' ? pems.A : cert, false)).toBe('refuse');
  });

  it.each(['__proto__', 'constructor'])('keeps the host %j apart from object internals', (host) => {
    const { store, verify } = setUp({});
    // Names like these exist on ordinary objects, so a careless lookup could find an inherited
    // value; an unpinned host must still have no pins and no binding.
    expect(verify(host, pems.A, false)).toBe('refuse');
    store.pin(host, ids.A.sid);
    expect(verify(host, pems.A, false)).toBe('accept');
    expect(store.toJSON().bindings[host]).toBe(ids.A.sid);
  });
});
