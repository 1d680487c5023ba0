// The signed-in account's ordered list of server connections: loaded from
// the protected store when the account opens, stored after every change,
// grown by joins, shrunk by leaves, and kept in step with the account's other
// devices through the cross-device list that the encryption engine carries.
// The engine is a peer of this subsystem: the layer above hands in the few
// operations used here.
import { ApiError } from '../base/ApiError';
import type { ServerListEntry } from '../base/mergeServerList';
import { loginHost } from '../base/serviceAddresses';
import { createStore } from '../platform/createStore';
import type { InviteLink } from './inviteLinks';
import { loginToServer, type ServerAccount } from './loginToServer';
import { readSavedServers } from './readSavedServers';
import { ServerConnection, type ConnectionOptions, type SavedServer } from './ServerConnection';
import { forgetUnusedHost } from './serverTrust';

export type { ServerListEntry } from '../base/mergeServerList';

/** What the list uses of the encryption engine. */
export interface ServerListEngine {
  /** Merges the entries into the cross-device list and, when it changed, sends it to the account's other devices. */
  recordServers(entries: readonly ServerListEntry[]): Promise<void>;
  /** Sends the whole list to the account's other devices; the list runs it once per engine. */
  shareServerList(): Promise<void>;
  /** The cross-device list now. */
  syncedServers(): ServerListEntry[];
}

export interface ServerListAccount {
  userId: string;
  /** Logs in to servers and reaches the host's certificate bindings. */
  server: ServerAccount;
}

export interface SecretStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
}

export interface ServerListDeps {
  secrets: SecretStore;
  /** The running engine, or null while none runs. */
  engine: () => ServerListEngine | null;
  connection?: ConnectionOptions;
  now?: () => number;
  log?: (what: string, detail: string) => void;
}

export interface ServerList {
  /** Loads and starts the account's servers, then syncs. */
  startServers(account: ServerListAccount): Promise<void>;
  /** Stops every connection and forgets the account. */
  stopServers(): void;
  /** The connection of the invitation's server: the one in the list, or a new one after a login with the invitation. */
  joinServer(invite: InviteLink): Promise<ServerConnection>;
  /** Leaves the server (telling it unless asked not to, or removed) and drops the connection; the voice session on it goes first. */
  leaveServer(connection: ServerConnection, tellServer?: boolean): Promise<void>;
  /** How voice on a server is left before the server is: handed in by the layer that holds the voice session. */
  setVoiceStep(step: ((connection: ServerConnection) => Promise<void>) | undefined): void;
  /** Queues one reconciliation with the cross-device list; never fails. */
  syncServerList(): Promise<void>;
  /** Stores the list, when an account is set. */
  persist(): Promise<void>;
  /** Hands the entries to the engine; never fails. */
  recordServerChange(entries: readonly ServerListEntry[]): Promise<void>;
  get(): readonly ServerConnection[];
  subscribe(listener: () => void): () => void;
}

/** The join time of a connection stored without one. */
const EPOCH = '1970-01-01T00:00:00Z';

interface Run {
  account: ServerListAccount;
  key: string;
  /** False when the stored list could be neither read nor kept aside: nothing overwrites it then. */
  storable: boolean;
  /** Changes made while no engine ran, latest per server ID, recorded once one runs. */
  pending: Map<string, ServerListEntry>;
  /** Changes handed to the engine and not yet in its list (its queue may be busy), by server ID. */
  recording: Map<string, ServerListEntry>;
}

export function serverListKey(userId: string): string {
  return `servers:${userId}`;
}

/** Where an unreadable stored list is kept before the list overwrites it. */
export function setAsideKey(userId: string, at: number): string {
  return `unreadable-servers:${userId}:${at}`;
}

/** The host the certificate binding of a stored server is kept under. */
function bindingHost(saved: SavedServer): string {
  return saved.host !== '' ? saved.host : loginHost(saved.base);
}

function instant(at: string | undefined): number {
  return at === undefined ? Number.NaN : Date.parse(at);
}

/** The later of `at` and 1 ms after `floor`, so a change always wins over the entry it was made against. */
function after(at: number, floor: string | undefined): number {
  const known = instant(floor);
  return Number.isFinite(known) && known + 1 > at ? known + 1 : at;
}

function entryOf(saved: SavedServer, joined: boolean, at: string): ServerListEntry {
  return { sid: saved.sid, base: saved.base, host: saved.host, name: saved.name, joined, at };
}

function defaultLog(what: string, detail: string): void {
  console.warn(what, detail);
}

export function createServerList(deps: ServerListDeps): ServerList {
  const now = deps.now ?? (() => Date.now());
  const log = deps.log ?? defaultLog;
  const list = createStore<readonly ServerConnection[]>([]);
  let current: Run | null = null;
  let writes: Promise<unknown> = Promise.resolve();
  let syncs: Promise<void> = Promise.resolve();
  let voiceStep: ((connection: ServerConnection) => Promise<void>) | undefined;
  const shared = new WeakSet<ServerListEngine>();

  const find = (sid: string) => list.get().find((connection) => connection.saved.sid === sid);
  const hosts = () => list.get().map((connection) => bindingHost(connection.saved));

  /** Drops a connection from the live list; false when it was not there. */
  function drop(connection: ServerConnection): boolean {
    const live = list.get();
    if (!live.includes(connection)) return false;
    list.set(live.filter((other) => other !== connection));
    return true;
  }

  function append(connection: ServerConnection): void {
    list.set([...list.get(), connection]);
  }

  function persist(): Promise<void> {
    const run = current;
    if (!run || !run.storable) return Promise.resolve();
    // Taken now and written in call order, so the last write holds the last list.
    const text = JSON.stringify(list.get().map((connection) => connection.saved));
    const write = writes.then(() => deps.secrets.set(run.key, text));
    writes = write.catch(() => undefined);
    return write;
  }

  function persistQuietly(): Promise<void> {
    return persist().catch(() => log('server list', 'not stored'));
  }

  function connectionFor(run: Run, saved: SavedServer): ServerConnection {
    return new ServerConnection(saved, run.account.server, () => (current === run ? persist() : undefined), deps.connection);
  }

  /** The time of a local change: now, or just after the cross-device entry (and the floors) when this device's clock lags. */
  function changeTime(sid: string, floors: readonly string[] = []): string {
    const stored = deps.engine()?.syncedServers().find((entry) => entry.sid === sid)?.at;
    return new Date([stored, ...floors].reduce(after, now())).toISOString();
  }

  /** The changes made before the engine ran, timed against the list the engine holds. */
  function takePending(run: Run, engine: ServerListEngine): ServerListEntry[] {
    if (run.pending.size === 0) return [];
    const stored = new Map(engine.syncedServers().map((entry) => [entry.sid, entry.at]));
    const entries = [...run.pending.values()].map((entry) => ({ ...entry, at: new Date(after(instant(entry.at), stored.get(entry.sid))).toISOString() }));
    run.pending.clear();
    return entries;
  }

  async function recordServerChange(entries: readonly ServerListEntry[]): Promise<void> {
    const run = current;
    if (!run) return;
    const engine = deps.engine();
    if (!engine) {
      // Kept for the engine: a leave left unrecorded would come back with the next sync.
      for (const entry of entries) run.pending.set(entry.sid, entry);
      return;
    }
    const recorded = [...takePending(run, engine), ...entries];
    for (const entry of recorded) run.recording.set(entry.sid, entry);
    try {
      await engine.recordServers(recorded);
    } catch {
      log('server list', 'change not recorded');
    } finally {
      for (const entry of recorded) if (run.recording.get(entry.sid) === entry) run.recording.delete(entry.sid);
    }
  }

  /** The stored records; an unreadable list is kept aside under another key first. */
  async function readStored(run: Run): Promise<SavedServer[]> {
    let text: string | null;
    try {
      text = await deps.secrets.get(run.key);
    } catch {
      run.storable = false;
      log('server list', 'stored list unreadable');
      return [];
    }
    const { servers, intact } = readSavedServers(text);
    if (!intact && text !== null) {
      log('server list', 'stored list unreadable, kept aside');
      try {
        await deps.secrets.set(setAsideKey(run.account.userId, now()), text);
      } catch {
        run.storable = false;
      }
    }
    return servers;
  }

  function stopServers(): void {
    current = null;
    const live = list.get();
    for (const connection of live) connection.stop();
    list.set([]);
  }

  async function startServers(account: ServerListAccount): Promise<void> {
    stopServers();
    const run: Run = { account, key: serverListKey(account.userId), storable: true, pending: new Map(), recording: new Map() };
    current = run;
    const stored = await readStored(run);
    if (current !== run) return;
    const trust = account.server.trust;
    for (const saved of stored) {
      try {
        await trust.pinServer(bindingHost(saved), saved.sid);
      } catch {
        // Its connection fails like an unreachable server until the host accepts the pin.
        log('server list', 'server not pinned');
      }
      if (current !== run) return;
    }
    // A join made while the list loaded stays, after the stored servers.
    const joined = list.get();
    const made = stored.filter((saved) => !joined.some((connection) => connection.saved.sid === saved.sid)).map((saved) => connectionFor(run, saved));
    list.set([...made, ...joined]);
    // That join stored the list without the loaded servers.
    if (joined.length > 0) void persistQuietly();
    let blocked: ReadonlyMap<string, string> = new Map();
    try {
      blocked = (await account.server.serverRules({ fresh: true })).blocked;
    } catch {
      // Without the service's answer every stored server starts.
    }
    if (current !== run) return;
    for (const connection of made) {
      if (!list.get().includes(connection)) continue;
      const reason = blocked.get(connection.saved.sid);
      if (reason !== undefined) connection.markRemoved('blocked', reason);
      else connection.start();
    }
    await syncServerList();
  }

  async function joinServer(invite: InviteLink): Promise<ServerConnection> {
    const run = current;
    if (!run) throw new ApiError(0, 'unauthorized', 'no account session');
    const existing = find(invite.sid);
    if (existing && existing.state.status !== 'removed') return existing;
    const login = await loginToServer(run.account.server, invite.base, invite.sid, invite.claim ? { claim: invite.code } : { invite: invite.code });
    if (current !== run) throw new ApiError(0, 'unauthorized', 'signed out during the join');
    // A sync may have added the server during the login.
    const present = find(invite.sid);
    if (present && present.state.status !== 'removed') return present;
    const at = changeTime(invite.sid);
    const saved: SavedServer = {
      sid: invite.sid,
      base: invite.base,
      host: invite.host,
      name: login.server.name,
      token: login.session_token,
      expiresAt: login.expires_at,
      memberId: login.member.id,
      joinedAt: at,
    };
    const connection = connectionFor(run, saved);
    // A removed connection of this server gives way to the new membership.
    if (present) {
      present.stop();
      drop(present);
    }
    append(connection);
    void persistQuietly();
    connection.start();
    if (present) void forgetUnusedHost(present.account.trust, bindingHost(present.saved), hosts());
    void recordServerChange([entryOf(saved, true, at)]);
    return connection;
  }

  async function leaveServer(connection: ServerConnection, tellServer = true): Promise<void> {
    // Its leave request still reaches the server while the user is a member.
    if (voiceStep) await voiceStep(connection);
    if (tellServer && connection.state.status !== 'removed') await connection.api((client) => client.leave());
    connection.stop();
    if (drop(connection)) void persistQuietly();
    const saved = connection.saved;
    // Handed over at once, so that a sync run starting meanwhile knows of the leave.
    void recordServerChange([entryOf(saved, false, changeTime(saved.sid, [saved.joinedAt]))]);
    await forgetUnusedHost(connection.account.trust, bindingHost(connection.saved), hosts());
  }

  async function syncRun(): Promise<void> {
    const run = current;
    const engine = deps.engine();
    if (!run || !engine) return;
    const pending = takePending(run, engine);
    if (pending.length > 0) {
      try {
        await engine.recordServers(pending);
      } catch {
        log('server list', 'change not recorded');
      }
      if (current !== run) return;
    }
    const synced = new Map(engine.syncedServers().map((entry) => [entry.sid, entry]));
    const snapshot = list.get();
    const remembered: ServerListEntry[] = [];
    const dropped: ServerConnection[] = [];
    let added = false;
    for (const connection of snapshot) {
      try {
        const joinedAt = connection.saved.joinedAt || EPOCH;
        const entry = synced.get(connection.saved.sid);
        if (entry) {
          // Left on another device after the join made here.
          if (!entry.joined && instant(entry.at) > instant(joinedAt)) {
            connection.stop();
            if (drop(connection)) dropped.push(connection);
          }
        } else if (connection.state.status !== 'removed') {
          remembered.push(entryOf(connection.saved, true, joinedAt));
        }
      } catch {
        log('server list', 'server not reconciled');
      }
    }
    // A server that had a connection when the run began was left here since; one
    // whose local change is still on its way to the engine was too, unless the
    // entry read is newer than that change.
    const leftHere = (entry: ServerListEntry) => {
      if (snapshot.some((connection) => connection.saved.sid === entry.sid)) return true;
      const local = run.recording.get(entry.sid);
      return local !== undefined && !(instant(entry.at) > instant(local.at));
    };
    for (const entry of synced.values()) {
      if (!entry.joined) continue;
      try {
        if (find(entry.sid) || leftHere(entry)) continue;
        await run.account.server.trust.pinServer(entry.host !== '' ? entry.host : loginHost(entry.base), entry.sid);
        if (current !== run) return;
        // A join may have finished during the wait.
        if (find(entry.sid)) continue;
        const connection = connectionFor(run, { sid: entry.sid, base: entry.base, host: entry.host, name: entry.name, token: '', expiresAt: '', memberId: '', joinedAt: entry.at });
        append(connection);
        // Without a session it logs in first.
        connection.start();
        added = true;
      } catch {
        log('server list', 'server not added');
      }
    }
    if (dropped.length > 0 || added) await persistQuietly();
    for (const connection of dropped) await forgetUnusedHost(connection.account.trust, bindingHost(connection.saved), hosts());
    if (current !== run) return;
    if (remembered.length > 0) {
      try {
        await engine.recordServers(remembered);
      } catch {
        log('server list', 'servers not recorded');
      }
      if (current !== run) return;
    }
    if (!shared.has(engine)) {
      shared.add(engine);
      try {
        await engine.shareServerList();
      } catch {
        log('server list', 'not shared');
      }
    }
  }

  function syncServerList(): Promise<void> {
    const next = syncs.then(syncRun).catch(() => log('server list', 'sync failed'));
    syncs = next;
    return next;
  }

  return {
    startServers,
    stopServers,
    joinServer,
    leaveServer,
    setVoiceStep: (step) => {
      voiceStep = step;
    },
    syncServerList,
    persist,
    recordServerChange,
    get: () => list.get(),
    subscribe: (listener) => list.subscribe(listener),
  };
}
