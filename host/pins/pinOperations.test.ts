/*
 * Exercises the bridge operations on a real pin file in a temporary directory and on loopback TLS
 * servers that live for the whole run. Each test gets a new store and a new record of answered
 * identities, and operations() wraps them with a mocked closeConnections and a test root. The
 * groups go from argument checks through pinning, forgetting and probing to tlsMode. That last
 * part combines the stored binding with the answers given earlier in the run, so its cases replay
 * sequences of steps.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeServerCertificate } from '../../services/shared/serverCertificate';
import { AnsweredIdentities } from './AnsweredIdentities';
import { installVerifier, type CertificateVerdict } from './installVerifier';
import { createPinOperations } from './pinOperations';
import type { PinState } from './PinState';
import { PinStore } from './PinStore';
import { closedPort, makeIdentity, startTlsServer, type TestServer } from './testing/testServers';

const A = makeIdentity();
const B = makeIdentity();
const HOST = '127.0.0.1';

let trustedPem = '';
const boundPems = { A: '', B: '' };
/**
 * Typed as complete although it is empty until beforeAll has run, so the tables name a server by
 * its key and the tests look it up later.
 */
const servers: Record<'trusted' | 'boundA' | 'boundB', TestServer> = {} as never;

beforeAll(async () => {
  const trusted = await makeServerCertificate({ hosts: [HOST] });
  trustedPem = trusted.certPem;
  servers.trusted = await startTlsServer(trusted);
  const boundA = await makeServerCertificate({ hosts: [HOST], identitySecretKey: A.secret });
  const boundB = await makeServerCertificate({ hosts: [HOST], identitySecretKey: B.secret });
  boundPems.A = boundA.certPem;
  boundPems.B = boundB.certPem;
  servers.boundA = await startTlsServer(boundA);
  servers.boundB = await startTlsServer(boundB);
});

afterAll(async () => {
  await Promise.all(Object.values(servers).map((server) => server.close()));
});

describe('certificate-binding bridge operations', () => {
  let dir = '';
  let file = '';
  let state: PinState;
  const closeConnections = vi.fn();

  // The default is read at call time and so picks up the state of the running test. Calling this
  // again gives new operations on the same state, which is why tests can call it for each step.
  function operations(current: PinState = state) {
    return createPinOperations(current, { closeConnections, check: { ca: [trustedPem] } });
  }

  async function saved(): Promise<unknown> {
    // Forces a save first, because a binding made by a check is saved without the check waiting
    // for it.
    await state.store.save();
    return JSON.parse(await readFile(file, 'utf8'));
  }

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'velmor-pin-ops-'));
    file = join(dir, 'server-pins.json');
    state = { store: new PinStore(file), answered: new AnsweredIdentities() };
    // Clears the call count and any queued rejection, since the mock is shared by the tests and
    // some count its calls.
    closeConnections.mockReset();
  });

  afterEach(async () => {
    // Let automatic saves finish before the directory goes.
    await state.store.save().catch(() => undefined);
    await rm(dir, { recursive: true, force: true });
  });

  describe('argument checks', () => {
    // A function, because the table below is built before beforeEach has created the state.
    const ops = () => operations();
    it.each<[string, () => Promise<unknown>, string]>([
      ['pinServer with an empty host', () => ops().pinServer('', A.sid), 'invalid pin'],
      ['pinServer with a host of 254 characters', () => ops().pinServer('x'.repeat(254), A.sid), 'invalid pin'],
      ['pinServer with a server ID in capitals', () => ops().pinServer(HOST, A.sid.toUpperCase()), 'invalid pin'],
      ['pinServer with a number as host', () => ops().pinServer(7, A.sid), 'invalid pin'],
      ['checkServer with port 0', () => ops().checkServer(HOST, 0, A.sid), 'invalid check'],
      ['checkServer with port 65536', () => ops().checkServer(HOST, 65536, A.sid), 'invalid check'],
      ['checkServer with the port as text', () => ops().checkServer(HOST, '443', A.sid), 'invalid check'],
      ['checkServer with a short server ID', () => ops().checkServer(HOST, 443, A.sid.slice(1)), 'invalid check'],
      ['checkServer with no host', () => ops().checkServer(undefined, 443, A.sid), 'invalid check'],
      ['tlsMode with a server ID holding 1', () => ops().tlsMode(HOST, `1${A.sid.slice(1)}`), 'invalid host'],
      ['tlsMode with a host of white space', () => ops().tlsMode(' ', A.sid), 'invalid host'],
      ['forgetServer with an object as host', () => ops().forgetServer({}), 'invalid host'],
    ])('%s fails and changes nothing', async (_label, call, message) => {
      await expect(call()).rejects.toThrow(message);
      // Bad arguments must be rejected before the store is touched, so it still equals an empty
      // one.
      expect(state.store.toJSON()).toEqual({ v: 2, bindings: {}, legacy: {} });
    });
  });

  describe('pinServer and forgetServer', () => {
    it('pins a server ID under the normalised host and waits for the save', async () => {
      await operations().pinServer('Home.Example.', A.sid);
      await operations().pinServer('home.example', A.sid);
      // Both spellings normalise to "home.example" and the repeated ID is kept once. The file is
      // read directly, because the saved() helper would save by itself and hide an operation that
      // didn't wait.
      expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ v: 2, bindings: {}, legacy: { 'home.example': [A.sid] } });
    });

    it('leaves a bound host alone', async () => {
      state.store.bind(HOST, A.sid);
      // Resolves without an error, yet B is neither bound nor added to the pins: a bound host
      // keeps its binding until it is forgotten.
      await operations().pinServer(HOST, B.sid);
      expect(await saved()).toEqual({ v: 2, bindings: { [HOST]: A.sid }, legacy: {} });
    });

    it('forgets both the binding and the pins of a host', async () => {
      state.store.bind('::1', A.sid);
      state.store.pin('home.example', B.sid);
      // The store holds "::1", so the brackets have to be removed for the binding to be found; the
      // next call does the same for capitals and a pin.
      await operations().forgetServer('[::1]');
      await operations().forgetServer('HOME.example');
      expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ v: 2, bindings: {}, legacy: {} });
    });

    it.each(['pinServer', 'forgetServer'] as const)('%s fails when the save fails', async (name) => {
      // An ordinary file stands where the store needs a directory, so writing the pin file beneath
      // it fails.
      await writeFile(join(dir, 'blocker'), '');
      const ops = operations({ store: new PinStore(join(dir, 'blocker', 'server-pins.json')), answered: new AnsweredIdentities() });
      // Both operations pass the failed save on to the caller, unlike checkServer, which still
      // answers "binding" when its save fails.
      await expect(name === 'pinServer' ? ops.pinServer(HOST, A.sid) : ops.forgetServer(HOST)).rejects.toThrow();
    });
  });

  describe('checkServer', () => {
    type Server = keyof typeof servers;
    // The columns are label, identity bound before, server probed, expected outcome and identity
    // bound afterwards. "taken" means the server proved the asked ID while the host is bound to
    // another one, and the old binding stays. A trusted certificate is "authority" for an unbound
    // host only; for a bound one it becomes "mismatch".
    it.each<[string, 'A' | 'B' | undefined, Server, string, 'A' | 'B' | undefined]>([
      ['an unbound host with a valid binding for the asked ID is bound', undefined, 'boundA', 'binding', 'A'],
      ['a host bound to the asked ID stays bound', 'A', 'boundA', 'binding', 'A'],
      ['a host bound to another ID with a valid binding for the asked one is taken', 'B', 'boundA', 'taken', 'B'],
      ['an unbound host with a binding to another ID is a mismatch', undefined, 'boundB', 'mismatch', undefined],
      ['an unbound host with a trusted certificate is an authority', undefined, 'trusted', 'authority', undefined],
      ['a bound host now showing a trusted certificate is a mismatch', 'A', 'trusted', 'mismatch', 'A'],
    ])('%s', async (_label, boundBefore, server, outcome, boundAfter) => {
      if (boundBefore) state.store.bind(HOST, (boundBefore === 'A' ? A : B).sid);
      state.store.pin(HOST, A.sid);
      expect(await operations().checkServer(HOST, servers[server].port, A.sid)).toBe(outcome);
      expect(state.store.binding(HOST)).toBe(boundAfter && (boundAfter === 'A' ? A : B).sid);
      // Connections are closed once when the check creates a binding, and not when the host was
      // bound already or nothing was bound.
      expect(closeConnections).toHaveBeenCalledTimes(!boundBefore && boundAfter ? 1 : 0);
    });

    it('saves a new binding in place of the host pins', async () => {
      state.store.pin(HOST, A.sid);
      state.store.pin(HOST, B.sid);
      await operations().checkServer(HOST, servers.boundA.port, A.sid);
      // Both pins disappear, including the one for B, because the binding replaces the host's
      // whole list.
      expect(await saved()).toEqual({ v: 2, bindings: { [HOST]: A.sid }, legacy: {} });
    });

    it('answers "binding" even when the new binding cannot be saved or connections not closed', async () => {
      await writeFile(join(dir, 'blocker'), '');
      const current = { store: new PinStore(join(dir, 'blocker', 'server-pins.json')), answered: new AnsweredIdentities() };
      // Makes closing fail as well as saving, so neither of the two follow-up steps may change the
      // outcome.
      closeConnections.mockRejectedValueOnce(new Error('gone'));
      expect(await operations(current).checkServer(HOST, servers.boundA.port, A.sid)).toBe('binding');
      // The binding holds in memory even though it couldn't be written.
      expect(current.store.binding(HOST)).toBe(A.sid);
    });

    it('answers "unreachable" for a closed port and binds nothing', async () => {
      expect(await operations().checkServer(HOST, await closedPort(), A.sid)).toBe('unreachable');
      expect(state.store.binding(HOST)).toBeUndefined();
    });
  });

  describe('answers the network layer keeps', () => {
    // Like the page's network layer: the hook is asked once per host and
    // certificate, and that answer holds for later connections.
    function keptAnswers(current: PinState) {
      const verify = installVerifier(current);
      const kept = new Map<string, CertificateVerdict>();
      return (pem: string, systemTrusts: boolean) => {
        // System trust is not part of the key, so the first answer for a certificate stands even
        // if the bindings change afterwards.
        const key = `${HOST}\n${pem}`;
        // The verifier is asked only when no answer is kept, so a later "reach" step with the same
        // certificate doesn't update the record of answered identities.
        const answer = kept.get(key) ?? verify(HOST, pem, systemTrusts);
        kept.set(key, answer);
        return answer;
      };
    }

    type Step = 'pin A' | 'bind A' | 'bind B' | 'reach A' | 'reach trusted' | 'check A' | 'forget';
    // Each row runs its steps in order and then asks tlsMode about A. In the first row A's
    // certificate is refused because nothing is pinned; the check then binds the host to A, but
    // the kept refusal would still block the page, so the mode is "conflict". When A was accepted,
    // forgotten and bound again, the kept answer fits the binding and the mode is "binding".
    it.each<[string, Step[], string]>([
      ['a binding refused before its host was pinned, then bound by the check', ['reach A', 'check A'], 'conflict'],
      ['a binding refused while the host was bound to another, then forgotten and bound', ['bind B', 'reach A', 'forget', 'check A'], 'conflict'],
      ['a trusted certificate refused while the host was bound, then forgotten', ['bind A', 'reach trusted', 'forget'], 'conflict'],
      ['a binding accepted, then its host forgotten', ['pin A', 'reach A', 'forget'], 'conflict'],
      ['a binding accepted, forgotten and bound to it again', ['pin A', 'reach A', 'forget', 'check A'], 'binding'],
      ['a pinned host reached with its binding', ['pin A', 'reach A'], 'binding'],
      ['a host bound by the check before it is reached', ['check A', 'reach A'], 'binding'],
      ['an unbound host reached with a trusted certificate', ['reach trusted'], 'authority'],
    ])('%s: "%s"', async (_label, steps, mode) => {
      // Created once per test, so kept answers survive pinning, binding and forgetting in the
      // steps that follow.
      const reach = keptAnswers(state);
      for (const step of steps) {
        if (step === 'pin A') await operations().pinServer(HOST, A.sid);
        else if (step === 'bind A') state.store.bind(HOST, A.sid);
        else if (step === 'bind B') state.store.bind(HOST, B.sid);
        else if (step === 'reach A') reach(boundPems.A, false);
        else if (step === 'reach trusted') reach(trustedPem, true);
        else if (step === 'check A') await operations().checkServer(HOST, servers.boundA.port, A.sid);
        else await operations().forgetServer(HOST);
      }
      expect(await operations().tlsMode(HOST, A.sid)).toBe(mode);
    });
  });

  describe('tlsMode', () => {
    // The columns are label, expected mode, identity bound and identities accepted earlier. A host
    // bound to B gives "authority" when asked about A, since the mode concerns the asked ID. With
    // A bound, one accepted identity other than A is enough for "conflict".
    it.each<[string, string, 'A' | 'B' | undefined, string[]]>([
      ['unbound host', 'authority', undefined, []],
      ['host bound to another server ID', 'authority', 'B', []],
      ['bound host not reached yet', 'binding', 'A', []],
      ['bound host reached only with its binding', 'binding', 'A', ['A']],
      ['bound host reached with a trusted certificate before', 'conflict', 'A', ['ca']],
      ['bound host reached with another binding before', 'conflict', 'A', ['B']],
    ])('%s: "%s"', async (_label, mode, bound, seen) => {
      if (bound) state.store.bind(HOST, (bound === 'A' ? A : B).sid);
      // Puts the identities straight into the record without going through the verifier, so the
      // mode is tested apart from how answers come about.
      for (const who of seen) state.answered.accept(HOST, who === 'A' ? A.sid : who === 'B' ? B.sid : who);
      expect(await operations().tlsMode(HOST, A.sid)).toBe(mode);
    });

    it('answers "conflict" after a host accepted through the system trust is bound, until the next start', async () => {
      const verify = installVerifier(state);
      expect(verify(HOST, trustedPem, true)).toBe('system');
      expect(await operations().checkServer(HOST, servers.boundA.port, A.sid)).toBe('binding');
      // The trusted certificate was accepted before the check bound the host, and that answer may
      // still be kept.
      expect(await operations().tlsMode(HOST, A.sid)).toBe('conflict');
      // Being asked again and refusing doesn't undo the earlier acceptance, so the mode stays
      // "conflict" on the next line, where the final dot also tests normalising.
      expect(verify(HOST, trustedPem, true)).toBe('refuse');
      expect(await operations().tlsMode('127.0.0.1.', A.sid)).toBe('conflict');

      await state.store.save();
      // Models a new start: the binding comes back from the file, while the record of answers
      // begins empty, as it is not part of what the store saves. With no conflicting answer left,
      // the mode is "binding".
      const restarted: PinState = { store: await PinStore.load(file), answered: new AnsweredIdentities() };
      expect(await operations(restarted).tlsMode(HOST, A.sid)).toBe('binding');
    });
  });
});
