// The account's server list against the local identity service and two
// community servers on one host, with the host's own pin operations on a real
// pin file answering the page's certificate-binding calls, as the desktop
// bridge does. Devices of one account share their lists through a stand-in of
// the encryption engine's cross-device list.
import { mkdtemp, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
// The community server comes first: loaded after the identity service, its
// certificate code meets a second copy of the ASN.1 schemas and fails.
import { startCommunityServer, type CommunityServer } from '../../services/community/startCommunityServer';
import { useDevIdentityService } from '../../services/identity/testing/useDevIdentityService';
import { AnsweredIdentities } from '../../host/pins/AnsweredIdentities';
import { createPinOperations } from '../../host/pins/pinOperations';
import { PinStore } from '../../host/pins/PinStore';
import { mergeServerList, type ServerList as EntryMap } from '../base/mergeServerList';
import { nodeSocket } from '../base/testing/nodeSocket';
import { createAccountSession } from '../identity/accountSession';
import { createDeviceSigningKeys, identityHost } from '../identity/deviceSigningKey';
import { IdentityClient } from '../identity/IdentityClient';
import { memoryStore, type MemoryStore } from '../platform/testing/memoryStore';
import { parseInviteLink, type InviteLink } from './inviteLinks';
import { loginToServer, serverAccount } from './loginToServer';
import type { ServerConnection } from './ServerConnection';
import { createServerList, serverListKey, type ServerList, type ServerListAccount, type ServerListEngine, type ServerListEntry } from './ServerList';
import type { CertificateTrust } from './serverTrust';
import { bindingAgent, bindingFetch } from './testing/bindingTrust';

const PASSWORD = 'correct horse battery';
const HOUR = 3_600_000;

const identity = useDevIdentityService();
let alpha: CommunityServer;
let bravo: CommunityServer;
/**
 * Taken when the module loads, before beforeAll replaces the global fetch. The helpers reach the
 * identity service's dev routes through it, and the stubbed fetch falls back to it.
 */
const realFetch = globalThis.fetch;
/** The device of the account that owns both servers. */
let owner: Device;
let people = 0;

interface Person {
  email: string;
  userId: string;
}

/**
 * Registers a person, takes the verification code from the dev mailbox, and verifies the address.
 * The login at the end serves only to learn the user ID, since each test device logs in for
 * itself.
 */
async function newPerson(): Promise<Person> {
  people += 1;
  const pseudo = `Membre${people}`;
  const email = `membre${people}@example.test`;
  const client = new IdentityClient(identity.origin);
  await client.register({ email, pseudo, password: PASSWORD });
  const mail = (await (await realFetch(`${identity.origin}/dev/mailbox?to=${encodeURIComponent(email)}`)).json()) as { kind: string; code: string }[];
  // The newest verification mail counts, should the address have received several.
  await client.verifyEmail(email, mail.filter((m) => m.kind === 'verify').at(-1)!.code);
  const answer = await client.login({ login: email, password: PASSWORD, deviceName: 'API', deviceKey: 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=' });
  return { email, userId: answer.user.id };
}

/** The host's pin operations over a pin file of the device's own. */
async function hostPins() {
  // Each call makes a new temporary directory, so two devices in this one process never see each
  // other's pins.
  const file = join(await mkdtemp(join(tmpdir(), 'velmor-pins-')), 'server-pins.json');
  const operations = createPinOperations({ store: await PinStore.load(file), answered: new AnsweredIdentities() }, { closeConnections: () => undefined });
  // Reads the file itself rather than the store's memory, so a test sees what was really saved. A
  // file not written yet reads as an empty object, which leaves both fields undefined.
  const read = async () => JSON.parse(await readFile(file, 'utf8').catch(() => '{}')) as { bindings?: Record<string, string>; legacy?: Record<string, string[]> };
  return { operations, read };
}

/**
 * The cross-device list as the engine carries it between the devices of one
 * account: a change recorded on one reaches the others at once, and each
 * reconciles its list as on the engine's "servers" event.
 */
class StandInEngine implements ServerListEngine {
  /**
   * This device's own copy. Entries pass between engines as clones, so a change on one device
   * shows on another only after a merge.
   */
  readonly entries: EntryMap = {};
  /**
   * The peers and shares arrays belong to the account and are the same objects in every engine of
   * it, so an engine made later is reached by earlier ones without further wiring.
   */
  constructor(
    private readonly peers: StandInEngine[],
    readonly shares: StandInEngine[],
    readonly reconcile: () => void,
  ) {
    // A new device receives the list with its validation.
    for (const peer of peers) mergeServerList(this.entries, structuredClone(peer.entries));
    // Added only after the loop above, so the engine never merges with itself.
    peers.push(this);
  }
  /** Holds what is recorded while set, as the engine's queue does behind a longer task. */
  recordHold: Promise<void> | null = null;
  /**
   * Sends only when the merge changed something, so recording an entry that is already known wakes
   * no other device. Without a hold, the merge and the send both run before the call first yields.
   */
  async recordServers(entries: readonly ServerListEntry[]): Promise<void> {
    // The hold is read once, when the call starts. Setting the field back to null later frees no
    // call that already waits; only resolving the promise does.
    if (this.recordHold) await this.recordHold;
    if (mergeServerList(this.entries, Object.fromEntries(entries.map((entry) => [entry.sid, entry])))) this.send();
  }
  /**
   * Notes the call before looking at the entries, so that tests can count shares even when the
   * list is empty and nothing is sent.
   */
  async shareServerList(): Promise<void> {
    this.shares.push(this);
    if (Object.keys(this.entries).length > 0) this.send();
  }
  /**
   * Hands out copies, so a caller that edits an entry cannot change the engine's list behind the
   * merge.
   */
  syncedServers(): ServerListEntry[] {
    return Object.values(this.entries).map((entry) => ({ ...entry }));
  }
  private send(): void {
    // A peer reconciles only if its entries changed, and it does not send on what it received, so
    // one change cannot circle between devices. The reconciliation is started but not awaited,
    // which is why tests call settled afterwards.
    for (const peer of this.peers) if (peer !== this && mergeServerList(peer.entries, structuredClone(this.entries))) peer.reconcile();
  }
}

/**
 * Everything a test can look at or alter on one device. The engine, the lag and the holds are read
 * again at each use, so a test may change them while the list runs.
 */
interface Device {
  list: ServerList;
  secrets: MemoryStore;
  pins: Awaited<ReturnType<typeof hostPins>>;
  account: ServerListAccount;
  /** The audience of every identity token asked: one per server login. */
  logins: string[];
  engine: StandInEngine | null;
  /** Milliseconds this device's clock is behind. */
  lag: number;
  /** Holds the device's pin calls while set. */
  pinHold: Promise<void> | null;
  /** Holds the device's logins while set. */
  loginHold: Promise<void> | null;
}

/**
 * What the devices of one person have in common. Passing the same Account to device() twice gives
 * two devices whose engines know each other.
 */
interface Account {
  person: Person;
  engines: StandInEngine[];
  shares: StandInEngine[];
}

async function newAccount(): Promise<Account> {
  return { person: await newPerson(), engines: [], shares: [] };
}

/** One signed-in device of the account; `engine` false starts it without one. */
// Every device made, so that none is left reconnecting while the servers stop.
const devices: Device[] = [];

/**
 * Builds a device with its own signing key, session, pin file and secret store, then starts its
 * list. It returns after the first sync, so servers from the stored list or from the account's
 * other engines are already in the list, though their connections may still be logging in.
 */
async function device(owner: Account, options: { stored?: Record<string, string>; engine?: boolean } = {}): Promise<Device> {
  const client = new IdentityClient(identity.origin);
  const keys = createDeviceSigningKeys(memoryStore());
  const key = await keys.forHost(identityHost(identity.origin));
  const answer = await client.login({ login: owner.person.email, password: PASSWORD, deviceName: 'Test', deviceKey: key.publicKey });
  const { issuer } = await client.keySet();
  const session = createAccountSession(memoryStore());
  await session.save({ identity: identity.origin, issuer: issuer!, sessionId: answer.session_id, token: answer.session_token, user: answer.user });
  const pins = await hostPins();
  // Made incomplete on purpose: the trust and account closures below need the object before the
  // list exists. They read its fields only when called, and by then the rest is filled in.
  const dev = { pins, logins: [] as string[], lag: 0, pinHold: null, loginHold: null } as unknown as Device;
  const trust: CertificateTrust = {
    ...pins.operations,
    // Only this operation can be held. Startup and sync both pin before they make a connection, so
    // a held pin stops them at a known point, while a join is not stopped by it.
    pinServer: async (host, sid) => {
      if (dev.pinHold) await dev.pinHold;
      return pins.operations.pinServer(host, sid);
    },
  };
  const base = serverAccount(session, keys, trust);
  dev.account = {
    userId: answer.user.id,
    server: {
      ...base,
      identityToken: async (sid) => {
        // Noted before the hold, so a login that still waits is already counted.
        dev.logins.push(sid);
        if (dev.loginHold) await dev.loginHold;
        return base.identityToken(sid);
      },
    },
  };
  dev.secrets = memoryStore(options.stored);
  dev.list = createServerList({
    secrets: dev.secrets,
    engine: () => dev.engine,
    connection: { openSocket: openGatewaySocket, log: () => undefined },
    now: () => Date.now() - dev.lag,
    log: () => undefined,
  });
  // Set after the list exists, because the callback uses it, and before the start, whose closing
  // sync would otherwise find no engine and leave out the servers of the other devices.
  dev.engine = options.engine === false ? null : new StandInEngine(owner.engines, owner.shares, () => void dev.list.syncServerList());
  await dev.list.startServers(dev.account);
  devices.push(dev);
  return dev;
}

function openGatewaySocket(url: string, handlers: Parameters<ReturnType<typeof nodeSocket>>[1]) {
  const server = [alpha, bravo].find((community) => new URL(community.origin).port === new URL(url).port)!;
  return nodeSocket({ agent: bindingAgent(server.serverId) })(url, handlers);
}

function invite(server: CommunityServer): InviteLink {
  return parseInviteLink(server.createInviteLink());
}

const sids = (dev: Device) => dev.list.get().map((connection) => connection.saved.sid);
/**
 * Gives null when nothing was ever stored, which differs from the empty array stored after the
 * last server is left.
 */
const stored = (dev: Device) => JSON.parse(dev.secrets.entries.get(serverListKey(dev.account.userId)) ?? 'null') as { sid: string; token: string }[] | null;
const connectionOf = (dev: Device, server: CommunityServer) => dev.list.get().find((connection) => connection.saved.sid === server.serverId);

async function ready(connection: ServerConnection): Promise<void> {
  // Login and gateway handshake run in the background after start(), so the state is polled, for
  // longer than waitFor's default of one second.
  await vi.waitFor(() => expect(connection.state.status).toBe('ready'), { timeout: 10_000 });
}

/**
 * The policy belongs to the one identity service that all tests use, so a test that blocks a
 * server must call this again with an empty list.
 */
async function setBlocked(servers: { id: string; reason: string }[]): Promise<void> {
  const answer = await realFetch(`${identity.origin}/dev/policy`, { method: 'PUT', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ blocked_servers: servers }) });
  expect(answer.ok).toBe(true);
}

/** Waits for every queued sync run of the device. */
const settled = (dev: Device) => dev.list.syncServerList();

/** Two devices of a new account, `server` joined on the first and synced to the second. */
async function joinedOnTwoDevices(server: CommunityServer): Promise<{ one: Device; two: Device }> {
  const account = await newAccount();
  const one = await device(account);
  const two = await device(account);
  await one.list.joinServer(invite(server));
  // The join hands its entry to the engine before it returns, so a sync is already queued on the
  // second device. The run queued here comes after that one, and waiting for it covers both.
  await settled(two);
  return { one, two };
}

beforeAll(async () => {
  // Port 0 takes any free port. The raised login limit leaves room for the many logins these tests
  // make from one address.
  alpha = await startCommunityServer({ port: 0, dev: true, publicNames: ['127.0.0.1'], loginsPerMinute: 1000, seed: { name: 'Alpha' } });
  bravo = await startCommunityServer({ port: 0, dev: true, publicNames: ['127.0.0.1'], loginsPerMinute: 1000, seed: { name: 'Bravo' } });
  // The origins are known only once the servers run, and the stub must be in place before the
  // owner's device makes its first request. Each server's requests are tied to its own ID, and
  // others pass to the real fetch.
  vi.stubGlobal('fetch', bindingFetch(alpha.origin, alpha.serverId, bindingFetch(bravo.origin, bravo.serverId, realFetch)));
  owner = await device(await newAccount());
  // Joined one after the other, since a later test expects the owner's list in the order alpha,
  // bravo.
  for (const server of [alpha, bravo]) await owner.list.joinServer(parseInviteLink(server.claimLink!));
}, 60_000);

// Both community servers stop here; on a loaded machine that takes longer than a hook's default 10 s.
afterAll(async () => {
  for (const dev of devices) dev.list.stopServers();
  vi.unstubAllGlobals();
  // If the setup failed early, a server may never have been assigned; the optional calls keep that
  // first error from being hidden by a second one here.
  await Promise.all([alpha?.stop(), bravo?.stop()]);
}, 60_000);

describe('the server list of one device', () => {
  it('joins with an invitation, stores the server, and gives it again for another invitation without a login', async () => {
    const dev = await device(await newAccount());
    const joined = await dev.list.joinServer(invite(alpha));
    await ready(joined);
    expect(stored(dev)).toMatchObject([{ sid: alpha.serverId, token: joined.saved.token }]);
    // A copy, because the device goes on adding to the same array; comparing it with itself would
    // prove nothing.
    const logins = [...dev.logins];
    expect(await dev.list.joinServer(invite(alpha))).toBe(joined);
    expect(dev.logins).toEqual(logins);
    dev.list.stopServers();
  });

  it('starts the stored servers after a restart, forgets the binding of a host with its last server only', async () => {
    const account = await newAccount();
    const first = await device(account);
    await first.list.joinServer(invite(alpha));
    await first.list.joinServer(invite(bravo));
    first.list.stopServers();

    // A restart is played by a new device that receives the first one's stored text, tokens
    // included, but has an empty pin file, so the start has to pin both servers again.
    const dev = await device(account, { stored: Object.fromEntries(first.secrets.entries) });
    expect(sids(dev)).toEqual([alpha.serverId, bravo.serverId]);
    await Promise.all(dev.list.get().map(ready));
    // The join check would have bound the host to the first server.
    expect(await dev.pins.operations.checkServer('127.0.0.1', Number(new URL(alpha.origin).port), alpha.serverId)).toBe('binding');
    // A binding is saved without the check waiting for it.
    await vi.waitFor(async () => expect((await dev.pins.read()).bindings).toEqual({ '127.0.0.1': alpha.serverId }));

    await dev.list.leaveServer(connectionOf(dev, bravo)!);
    expect((await dev.pins.read()).bindings).toEqual({ '127.0.0.1': alpha.serverId });
    await dev.list.leaveServer(connectionOf(dev, alpha)!);
    expect(await dev.pins.read()).toMatchObject({ bindings: {}, legacy: {} });
    expect(sids(dev)).toEqual([]);
    expect(stored(dev)).toEqual([]);
    dev.list.stopServers();
  });

  it('keeps a server whose leave the server refuses (owner_cannot_leave)', async () => {
    const owned = connectionOf(owner, alpha)!;
    // The request to the server comes before anything local changes. Its refusal therefore leaves
    // the connection running, the list as it was and the stored text untouched.
    await expect(owner.list.leaveServer(owned)).rejects.toMatchObject({ code: 'owner_cannot_leave' });
    expect(sids(owner)).toEqual([alpha.serverId, bravo.serverId]);
    expect(stored(owner)?.map((record) => record.sid)).toEqual([alpha.serverId, bravo.serverId]);
    expect(owned.state.status).toBe('ready');
  });

  it('leaves the voice session on a server before dropping the server', async () => {
    const dev = await device(await newAccount());
    const joined = await dev.list.joinServer(invite(bravo));
    const seen: [boolean, boolean][] = [];
    // Notes whether the step received the right connection and whether that connection was still
    // listed at that moment. One pair of true, true means it ran once, before the drop.
    dev.list.setVoiceStep(async (connection) => void seen.push([connection === joined, dev.list.get().includes(connection)]));
    await dev.list.leaveServer(joined);
    expect([seen, sids(dev)]).toEqual([[[true, true]], []]);
    dev.list.stopServers();
  });

  it('shows a server blocked by the identity service at start as removed "blocked" with its reason, without logging in', async () => {
    const account = await newAccount();
    const first = await device(account);
    await first.list.joinServer(invite(bravo));
    first.list.stopServers();
    // Set before the device is made, because the start asks for fresh rules once and decides from
    // that answer which connections to start.
    await setBlocked([{ id: bravo.serverId, reason: 'Arnaques signalées' }]);
    try {
      const dev = await device(account, { stored: Object.fromEntries(first.secrets.entries) });
      const [connection] = dev.list.get();
      expect(connection?.state).toMatchObject({ status: 'removed', removed: 'blocked', blockedReason: 'Arnaques signalées' });
      // A blocked connection is marked and never started, so it asks for no identity token.
      expect(dev.logins).toEqual([]);
      dev.list.stopServers();
    } finally {
      await setBlocked([]);
    }
  });

  // Each case gives a way to spoil the good text and the servers that should survive. Only the
  // length of the last array is used. In the third case a stored [A] becomes [A, B], where B is
  // malformed, and A must still load.
  it.each<[string, (good: string) => string, string[]]>([
    ['text that is no JSON', () => '[{"sid":', []],
    ['JSON that is no list', (good) => `{"servers": ${good}}`, []],
    ['a list with one malformed record', (good) => `[${good.slice(1, -1)}, {"sid": "zz", "base": "http://x"}]`, ['alpha']],
  ])('sets aside a stored list that is %s and keeps what it can read', async (_label, spoil, kept) => {
    const account = await newAccount();
    const first = await device(account);
    await first.list.joinServer(invite(alpha));
    first.list.stopServers();
    const key = serverListKey(account.person.userId);
    const text = spoil(first.secrets.entries.get(key)!);

    // Runs without an engine, because the account's cross-device list still holds alpha and a sync
    // would add it back, hiding what was read from the store.
    const dev = await device(account, { stored: { [key]: text }, engine: false });
    expect(sids(dev)).toEqual(kept.map(() => alpha.serverId));
    // The name of the kept copy contains a time, so it is found as the entry that is not under the
    // list's own key.
    const aside = [...dev.secrets.entries].filter(([name]) => name !== key);
    expect(aside.map(([, value]) => value)).toEqual([text]);
    await dev.list.joinServer(invite(bravo));
    expect(stored(dev)?.map((record) => record.sid)).toEqual([...kept.map(() => alpha.serverId), bravo.serverId]);
    // The join has overwritten the list's own key by now; the unreadable text must survive that
    // under its other name.
    expect(dev.secrets.entries.get(aside[0]![0])).toBe(text);
    dev.list.stopServers();
  });

  it('starts empty and overwrites nothing when the stored list cannot be read at all', async () => {
    const account = await newAccount();
    const dev = await device(account, { stored: { [serverListKey(account.person.userId)]: 'sealed' } });
    dev.list.stopServers();
    // Text that can be read but not parsed is kept aside and may then be overwritten. A read that
    // throws leaves nothing to keep, so the run is marked as not storable and the join below must
    // write nothing.
    dev.secrets.get = async () => {
      throw new Error('unreadable');
    };
    await dev.list.startServers(dev.account);
    await dev.list.joinServer(invite(alpha));
    expect(dev.secrets.entries.get(serverListKey(account.person.userId))).toBe('sealed');
    dev.list.stopServers();
  });

  it('stores both the loaded servers and one joined while they loaded', async () => {
    const dev = await device(await newAccount(), { engine: false });
    await dev.list.joinServer(invite(alpha));
    dev.list.stopServers();
    let release: () => void = () => undefined;
    // Stops the start after it has read the stored list but before it has made alpha's connection.
    // The join of bravo then completes in between.
    dev.pinHold = new Promise<void>((resolve) => {
      release = resolve;
    });
    const starting = dev.list.startServers(dev.account);
    await dev.list.joinServer(invite(bravo));
    release();
    await starting;
    expect(sids(dev)).toEqual([alpha.serverId, bravo.serverId]);
    // The join stored a list with bravo alone. The start has to store again after putting alpha in
    // front, or alpha would be gone at the next restart. That write is not awaited, hence the
    // polling.
    await vi.waitFor(() => expect(stored(dev)?.map((record) => record.sid)).toEqual([alpha.serverId, bravo.serverId]));
    dev.list.stopServers();
  });

  it('joins again in place of a connection the server removed, with the new invitation', async () => {
    const dev = await device(await newAccount());
    const first = await dev.list.joinServer(invite(bravo));
    await ready(first);
    await connectionOf(owner, bravo)!.api((client) => client.kick(first.saved.memberId, 'test'));
    await vi.waitFor(() => expect(first.state).toMatchObject({ status: 'removed', removed: 'kicked' }));
    const again = await dev.list.joinServer(invite(bravo));
    expect(again).not.toBe(first);
    // The removed connection is replaced rather than kept beside the new one, so the server
    // appears once.
    expect(dev.list.get()).toEqual([again]);
    await ready(again);
    dev.list.stopServers();
  });
});

describe('the server list across two devices of one account', () => {
  it('adds a server joined on the other device with an empty session, which then logs in', async () => {
    const account = await newAccount();
    const one = await device(account);
    const two = await device(account);
    const appeared: string[] = [];
    two.list.subscribe(() => {
      const connection = connectionOf(two, alpha);
      // Keeps only the token at the first appearance. The list reports the connection before
      // starting it, so a later look could already find the token of its login.
      if (connection && appeared.length === 0) appeared.push(connection.saved.token);
    });
    await one.list.joinServer(invite(alpha));
    await settled(two);
    expect(appeared).toEqual(['']);
    await ready(connectionOf(two, alpha)!);
    expect(connectionOf(two, alpha)!.saved.token).not.toBe('');
    // The sync pins a server before it connects, and such a pin is saved under legacy, not under
    // bindings.
    expect((await two.pins.read()).legacy).toEqual({ '127.0.0.1': [alpha.serverId] });
    one.list.stopServers();
    two.list.stopServers();
  });

  it('drops at the next sync a server left on the other device, and forgets its binding there too', async () => {
    const { one, two } = await joinedOnTwoDevices(alpha);
    expect(sids(two)).toEqual([alpha.serverId]);
    await one.list.leaveServer(connectionOf(one, alpha)!);
    await settled(two);
    expect(sids(two)).toEqual([]);
    expect(stored(two)).toEqual([]);
    // The sync forgets the host before it finishes, so the file can be read as soon as settled
    // returns.
    expect((await two.pins.read()).legacy).toEqual({});
    one.list.stopServers();
    two.list.stopServers();
  });

  it('keeps a rejoin made here after a leave on the other device, even on a clock that lags', async () => {
    const { one, two } = await joinedOnTwoDevices(alpha);
    await two.list.leaveServer(connectionOf(two, alpha)!);
    await settled(one);
    expect(sids(one)).toEqual([]);
    // With the clock an hour back, a plain timestamp would make the rejoin older than the leave,
    // and the next sync would drop it. The list stamps it 1 ms after the known entry instead: for
    // a leave at 12:00:00.000 and a clock at 11:00, the join gets 12:00:00.001.
    one.lag = HOUR;
    const rejoined = await one.list.joinServer(invite(alpha));
    await settled(two);
    await one.list.syncServerList();
    expect(one.list.get()).toEqual([rejoined]);
    expect(sids(two)).toEqual([alpha.serverId]);
    one.list.stopServers();
    two.list.stopServers();
  });

  it('records a leave made before the engine ran once it runs, so the server does not come back', async () => {
    const account = await newAccount();
    const one = await device(account);
    await one.list.joinServer(invite(alpha));
    one.list.stopServers();
    const two = await device(account, { engine: false, stored: Object.fromEntries(one.secrets.entries) });
    const other = await device(account);
    expect(sids(other)).toEqual([alpha.serverId]);
    // Without an engine the leave is only kept in memory as pending. The account's other engines
    // still list alpha as joined.
    await two.list.leaveServer(connectionOf(two, alpha)!);
    two.engine = new StandInEngine(account.engines, account.shares, () => void two.list.syncServerList());
    // The pending leave is recorded before the synced list is read. In the other order this run
    // would see alpha as joined, find no connection for it, and add it again.
    await two.list.syncServerList();
    expect(sids(two)).toEqual([]);
    await settled(other);
    expect(sids(other)).toEqual([]);
    two.list.stopServers();
    other.list.stopServers();
  });

  it('shares the whole list once per engine, however many syncs run', async () => {
    const account = await newAccount();
    const one = await device(account);
    const first = one.engine!;
    await one.list.syncServerList();
    await one.list.syncServerList();
    one.engine = new StandInEngine(account.engines, account.shares, () => void one.list.syncServerList());
    await one.list.syncServerList();
    await one.list.syncServerList();
    // The start shared through the first engine, and the syncs after it did not repeat that.
    // Replacing the engine object allows exactly one more share, because the list remembers
    // engines by identity.
    expect(account.shares).toEqual([first, one.engine]);
    one.list.stopServers();
  });

  it('handles each entry of a sync on its own: one the host refuses to pin does not stop the others, the recording or the sharing', async () => {
    const account = await newAccount();
    const one = await device(account, { engine: false });
    // Joined on another device, which recorded the entry without a host.
    const elsewhere = invite(alpha);
    // Makes the account a member of alpha behind the list's back. The connection added by the sync
    // has no token and no invitation, so its login succeeds only for an existing member.
    await loginToServer(one.account.server, elsewhere.base, elsewhere.sid, { invite: elsewhere.code });
    const local = await one.list.joinServer(invite(bravo));
    one.engine = new StandInEngine(account.engines, account.shares, () => void one.list.syncServerList());
    const at = new Date().toISOString();
    // Recorded straight into the engine. An engine does not notify its own list, so nothing
    // happens here until the sync below. The refused entry comes first, to show that its failure
    // does not end the loop.
    await one.engine.recordServers([
      { sid: 'a'.repeat(26), base: 'https://refused.example', host: 'not a host!', name: 'Refusé', joined: true, at },
      { sid: alpha.serverId, base: alpha.origin, host: '', name: 'Alpha', joined: true, at },
    ]);
    // The join above was made before the engine ran and is recorded by this sync.
    await one.list.syncServerList();
    expect(sids(one)).toEqual([bravo.serverId, alpha.serverId]);
    // The engine held no entry for bravo, so the pending join keeps its original time and is not
    // moved forward.
    expect(one.engine.entries[bravo.serverId]).toMatchObject({ joined: true, at: local.saved.joinedAt });
    expect(account.shares).toEqual([one.engine]);
    // Alpha's entry has an empty host, so the pin falls back to the host of its base address,
    // 127.0.0.1.
    expect((await one.pins.read()).legacy).toEqual({ '127.0.0.1': [alpha.serverId] });
    await ready(connectionOf(one, alpha)!);
    one.list.stopServers();
  });

  it.each<[string, 'pin' | 'record']>([
    ['a sync run waits on another server’s pin', 'pin'],
    ['the engine has not yet recorded the leave', 'record'],
  ])('does not bring back a server left here while %s', async (_label, hold) => {
    const account = await newAccount();
    const one = await device(account);
    const two = await device(account);
    // Alpha's entry comes first in the list, bravo is joined here.
    await one.list.joinServer(invite(alpha));
    await settled(two);
    // Leaves alpha's entry in the list, marked as left, ahead of bravo's. A sync walks the entries
    // in order, so it will wait on alpha's pin before it comes to bravo.
    await two.list.leaveServer(connectionOf(two, alpha)!);
    await settled(one);
    await two.list.joinServer(invite(bravo));
    await settled(one);
    // Its engine stays among the peers and goes on merging, but a sync without an account does
    // nothing, so this device no longer takes part.
    one.list.stopServers();

    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Set only after the preparations, whose own pins and recordings had to go through.
    if (hold === 'pin') two.pinHold = held;
    else two.engine!.recordHold = held;
    const other = await device(account);
    if (hold === 'pin') {
      // Alpha joined again elsewhere: the sync run here waits on its pin while bravo is left.
      await other.list.joinServer(invite(alpha));
      // The waiting run read its entries earlier and still has bravo as joined. It must skip bravo
      // because the server had a connection when the run began.
      await two.list.leaveServer(connectionOf(two, bravo)!);
    } else {
      // The leave waits in the engine's queue while a change from elsewhere starts a sync run.
      await two.list.leaveServer(connectionOf(two, bravo)!);
      // This run begins after bravo is gone, so its snapshot does not help. It skips bravo because
      // the leave is noted as on its way to the engine and the entry it reads is not newer.
      await other.list.joinServer(invite(alpha));
    }
    const lists: string[][] = [];
    // Subscribed after the leave, so the one change expected is alpha being added. A list with
    // bravo in it, even for a moment, would show up here.
    two.list.subscribe(() => lists.push(sids(two)));
    if (hold === 'pin') release();
    await vi.waitFor(() => expect(lists).toEqual([[alpha.serverId]]));
    // For the record case the leave is let through only now, after a sync has surely run without
    // it. For the pin case the promise is already resolved and this does nothing.
    release();
    await settled(two);
    expect(lists).toEqual([[alpha.serverId]]);
    expect(stored(two)?.map((record) => record.sid)).toEqual([alpha.serverId]);
    expect(other.engine!.entries[bravo.serverId]).toMatchObject({ joined: false });
    two.list.stopServers();
    other.list.stopServers();
  });

  it('adds a server joined again elsewhere after its leave here, while that leave still waits in the engine', async () => {
    const { one, two } = await joinedOnTwoDevices(bravo);
    let release: () => void = () => undefined;
    two.engine!.recordHold = new Promise<void>((resolve) => {
      release = resolve;
    });
    await two.list.leaveServer(connectionOf(two, bravo)!);
    // The first device must leave as well: while it holds a live connection, joinServer returns
    // that one without a login and records no new join.
    await one.list.leaveServer(connectionOf(one, bravo)!);
    await one.list.joinServer(invite(bravo));
    // The rejoin is newer than the leave still waiting here, so the sync must follow it. If a
    // waiting leave blocked the server whatever its time, bravo would stay missing.
    await vi.waitFor(() => expect(sids(two)).toEqual([bravo.serverId]));
    release();
    await settled(two);
    // The leave reaches the engine after the newer rejoin and must not undo it.
    expect(sids(two)).toEqual([bravo.serverId]);
    one.list.stopServers();
    two.list.stopServers();
  });

  it('never makes a second connection when a join and a sync add the same server at once', async () => {
    const account = await newAccount();
    const one = await device(account);
    const two = await device(account);

    // The sync waits on its pin while the join here finishes.
    let release: () => void = () => undefined;
    two.pinHold = new Promise<void>((resolve) => {
      release = resolve;
    });
    await one.list.joinServer(invite(alpha));
    // The sync has already found no connection for alpha and waits on the pin. After the wait it
    // has to look again, or it would add a second one beside this join.
    const joined = await two.list.joinServer(invite(alpha));
    release();
    await settled(two);
    expect(two.list.get()).toEqual([joined]);

    // The join waits on its login while the sync adds the server.
    two.pinHold = null;
    two.loginHold = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Started but not awaited: it has found no connection for bravo and now waits for its identity
    // token.
    const joining = two.list.joinServer(invite(bravo));
    await one.list.joinServer(invite(bravo));
    // Returns although logins are held, since a sync starts a connection without waiting for it to
    // log in.
    await settled(two);
    const added = connectionOf(two, bravo);
    release();
    // After its login the join looks again and gives back the connection the sync made, instead of
    // appending its own.
    expect(await joining).toBe(added);
    expect(sids(two)).toEqual([alpha.serverId, bravo.serverId]);
    one.list.stopServers();
    two.list.stopServers();
  });
});
