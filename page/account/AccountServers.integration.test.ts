// The server lists of two validated devices of one account, each started as
// the shell starts it (server list, then the private side with its real
// engine and identity gateway), against the local identity service and a
// community server; the host's own pin operations answer the pin calls.
import { mkdtemp, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
// The community server comes first: loaded after the identity service, its
// certificate code meets a second copy of the ASN.1 schemas and fails.
import { startCommunityServer, type CommunityServer } from '../../services/community/startCommunityServer';
import { useDevIdentityService } from '../../services/identity/testing/useDevIdentityService';
import * as cryptoModule from '../../crypto/index';
import { AnsweredIdentities } from '../../host/pins/AnsweredIdentities';
import { createPinOperations } from '../../host/pins/pinOperations';
import { PinStore } from '../../host/pins/PinStore';
import { nodeSocket } from '../base/testing/nodeSocket';
import type { E2eeEngine } from '../e2ee/E2eeEngine';
import { createAccountSession, type AccountSession } from '../identity/accountSession';
import { createDeviceSigningKeys, identityHost } from '../identity/deviceSigningKey';
import { IdentityClient } from '../identity/IdentityClient';
import { memoryStore } from '../platform/testing/memoryStore';
import { parseInviteLink } from '../servers/inviteLinks';
import type { ServerConnection } from '../servers/ServerConnection';
import type { ServerListEngine } from '../servers/ServerList';
import { bindingAgent, bindingFetch } from '../servers/testing/bindingTrust';
import { createAccountServers, type AccountServers } from './AccountServers';
import { createIdentityStore, type IdentityState, type IdentityStore } from './IdentityStore';

const PASSWORD = 'correct horse battery';
/**
 * 60 × 60 × 1000 milliseconds, the amount by which a test sets one device's clock back.
 */
const HOUR = 3_600_000;

const identity = useDevIdentityService();
let community: CommunityServer;
/**
 * Taken before beforeAll replaces the global fetch. The replacement is built around this one, and
 * the mailbox read in newAccount calls it directly.
 */
const realFetch = globalThis.fetch;
let people = 0;
/**
 * signIn adds each device here and afterEach empties the list, so its length also numbers the
 * devices within one test.
 */
const running: Device[] = [];

interface Device {
  servers: AccountServers;
  store: IdentityStore;
  session: AccountSession;
  pinFile: string;
  /** Milliseconds this device's clock is behind. */
  lag: number;
  /** Each engine the list asked to share the whole list, in order. */
  shares: E2eeEngine[];
}

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the origin is known only once the server has
  // started. The fetch stub needs that origin and the server's id, and therefore comes second.
  community = await startCommunityServer({ port: 0, dev: true, publicNames: ['127.0.0.1'], loginsPerMinute: 1000 });
  vi.stubGlobal('fetch', bindingFetch(community.origin, community.serverId, realFetch));
}, 60_000);

afterEach(() => {
  // splice(0) hands over the devices and empties the list in one step, so devices are stopped even
  // after a failed test and none is stopped again after the next one.
  for (const device of running.splice(0)) stop(device);
});

afterAll(async () => {
  vi.unstubAllGlobals();
  // The server is undefined when beforeAll failed before assigning it; without the optional call,
  // a second error would be reported on top of the first.
  await community?.stop();
});

/**
 * Registers an account under a numbered address, then reads the code from the last "verify" mail
 * in the service's development mailbox and confirms the address with it. The counter keeps
 * addresses and pseudos apart between tests sharing the service.
 */
async function newAccount(): Promise<string> {
  people += 1;
  const email = `appareil${people}@example.test`;
  const client = new IdentityClient(identity.origin);
  await client.register({ email, pseudo: `Appareil${people}`, password: PASSWORD });
  const mail = (await (await realFetch(`${identity.origin}/dev/mailbox?to=${encodeURIComponent(email)}`)).json()) as { kind: string; code: string }[];
  await client.verifyEmail(email, mail.filter((m) => m.kind === 'verify').at(-1)!.code);
  return email;
}

/** The list's engine as handed down, recording each engine asked to share the list. */
function recordingEngine(store: IdentityStore, shares: E2eeEngine[]): () => ServerListEngine | null {
  // One wrapper per engine, so repeated calls return the same object while the engine stays the
  // same. A fresh wrapper on each call would look like a new engine to a list that compares
  // engines by identity.
  const wrapped = new WeakMap<E2eeEngine, ServerListEngine>();
  return () => {
    const engine = store.engine();
    if (!engine) return null;
    let handed = wrapped.get(engine);
    if (!handed) {
      handed = {
        recordServers: (entries) => engine.recordServers(entries),
        syncedServers: () => engine.syncedServers(),
        shareServerList: () => {
          // Recorded before the call, so a share that fails still counts as asked for.
          shares.push(engine);
          return engine.shareServerList();
        },
      };
      wrapped.set(engine, handed);
    }
    return handed;
  };
}

/** A new sign-in of the account, started as the shell starts it. */
async function signIn(email: string): Promise<Device> {
  const client = new IdentityClient(identity.origin);
  const keys = createDeviceSigningKeys(memoryStore());
  // The public half goes to the identity service at login, and the same key store is later handed
  // to the server list. Community logins thus use the key this session was registered with.
  const key = await keys.forHost(identityHost(identity.origin));
  const answer = await client.login({ login: email, password: PASSWORD, deviceName: `Appareil ${running.length + 1}`, deviceKey: key.publicKey });
  const { issuer } = await client.keySet();
  const session: AccountSession = { identity: identity.origin, issuer: issuer!, sessionId: answer.session_id, token: answer.session_token, user: answer.user };
  const account = createAccountSession(memoryStore());
  // Saved before anything is started, because the identity store and the server list both receive
  // this session manager.
  await account.save(session);
  const store = createIdentityStore({ account, vault: memoryStore(), loadCrypto: async () => cryptoModule, openSocket: nodeSocket() });
  // A fresh directory per sign-in keeps the pins of two devices apart, so a pin found in one file
  // was written by that device.
  const pinFile = join(await mkdtemp(join(tmpdir(), 'velmor-pins-')), 'server-pins.json');
  const trust = createPinOperations({ store: await PinStore.load(pinFile), answered: new AnsweredIdentities() }, { closeConnections: () => undefined });
  const shares: E2eeEngine[] = [];
  // The cast covers the missing servers field, which the next statement fills. The device has to
  // exist first because the clock function below reads its lag.
  const device = { store, session, pinFile, lag: 0, shares } as Device;
  device.servers = createAccountServers({
    secrets: memoryStore(),
    account,
    deviceKeys: keys,
    trust,
    privateSide: { engine: recordingEngine(store, shares), onEngineEvent: (listener) => store.onEngineEvent(listener) },
    connection: { openSocket: nodeSocket({ agent: bindingAgent(community.serverId) }), log: () => undefined },
    // The lag is read at each call, so a test can move the clock of a list that is already
    // running.
    now: () => Date.now() - device.lag,
  });
  // Listed before starting, so afterEach also stops a device whose start fails.
  running.push(device);
  await start(device);
  return device;
}

async function start(device: Device): Promise<void> {
  await device.servers.start(device.session);
  await device.store.start(device.session);
  // The identity store reports a failed start in its state instead of rejecting. This wait is what
  // turns such a failure into a failed test, after ten seconds at most.
  await until(device.store, (state) => state.status === 'ready');
}

function stop(device: Device): void {
  device.servers.stop();
  device.store.stop();
}

function until(store: IdentityStore, test: (state: IdentityState) => boolean): Promise<void> {
  return vi.waitFor(() => expect(test(store.get())).toBe(true), { timeout: 10_000 });
}

/** Two devices of one account, the second validated by the first. */
async function twoDevices(): Promise<[Device, Device]> {
  const email = await newAccount();
  const one = await signIn(email);
  const two = await signIn(email);
  // The code is shown by the new device and entered on the validated one. The new device learns of
  // its approval separately, hence the wait on its own store.
  await one.store.approve(two.session.sessionId, two.store.get().code);
  await until(two.store, (state) => state.validated);
  return [one, two];
}

const connection = (device: Device): ServerConnection | undefined => device.servers.list.get().find((c) => c.saved.sid === community.serverId);
const invite = () => parseInviteLink(community.createInviteLink());

/**
 * Waits until the community server's connection is logged in, then looks it up again to return the
 * current object.
 */
async function ready(device: Device): Promise<ServerConnection> {
  await vi.waitFor(() => expect(connection(device)?.state.status).toBe('ready'), { timeout: 10_000 });
  return connection(device)!;
}

async function absent(device: Device): Promise<void> {
  await vi.waitFor(() => expect(connection(device)).toBeUndefined(), { timeout: 10_000 });
}

describe('the server list on two validated devices of one account', () => {
  it('adds a server joined on one device to the other with an empty session, which logs in by itself', async () => {
    const [one, two] = await twoDevices();
    // Keeps just the first token seen for the added server. The listener must be in place before
    // the join, and the length check stops later updates, made once the login has filled the
    // token, from being added.
    const appeared: string[] = [];
    two.servers.list.subscribe(() => {
      const added = connection(two);
      if (added && appeared.length === 0) appeared.push(added.saved.token);
    });
    await one.servers.list.joinServer(invite());
    const added = await ready(two);
    expect(appeared).toEqual(['']);
    expect(added.saved.token).not.toBe('');
    // The second device never opened the invite itself, yet its own pin file must now tie the host
    // name to the server's id.
    expect(JSON.parse(await readFile(two.pinFile, 'utf8'))).toMatchObject({ legacy: { '127.0.0.1': [community.serverId] } });
  });

  it('drops a server left on the other device', async () => {
    const [one, two] = await twoDevices();
    await one.servers.list.joinServer(invite());
    await ready(two);
    await one.servers.list.leaveServer(connection(one)!);
    await absent(two);
  });

  it('keeps a rejoin made after a leave on the other device, on a clock that lags', async () => {
    const [one, two] = await twoDevices();
    await one.servers.list.joinServer(invite());
    await ready(two);
    await two.servers.list.leaveServer(connection(two)!);
    await absent(one);
    // From here this device stamps its changes an hour early: a leave made at 12:00 on the other
    // device is followed by a rejoin that its own clock puts at 11:00. Ordering by raw clock times
    // would let the older leave win.
    one.lag = HOUR;
    const rejoined = await one.servers.list.joinServer(invite());
    await ready(two);
    // One more sync after both devices have settled: if the leave still outranked the rejoin, the
    // server would be dropped here.
    await one.servers.list.syncServerList();
    expect(one.servers.list.get()).toEqual([rejoined]);
  });

  it('asks each engine once to share the whole list, through every sync that follows', async () => {
    const [one, two] = await twoDevices();
    await one.servers.list.joinServer(invite());
    await ready(two);
    // Joining and starting have already caused syncs; this explicit one checks that a further sync
    // does not ask the same engine again.
    await two.servers.list.syncServerList();
    const first = two.store.engine()!;
    expect(two.shares).toEqual([first]);

    // A new start of the private side opens a new engine, which shares once more.
    two.store.stop();
    // Just the private side restarts. The server list keeps running and has to notice the new
    // engine through its engine function and events.
    await two.store.start(two.session);
    await until(two.store, (state) => state.status === 'ready');
    await two.servers.list.syncServerList();
    expect(two.shares).toEqual([first, two.store.engine()]);
  });
});
