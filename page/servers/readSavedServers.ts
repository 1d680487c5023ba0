// The stored server list of an account, read back from the protected store.
// What is stored there may come from an older page or a damaged store, so
// every record is checked and rebuilt with only the members a connection uses.
import { isServerID } from '../../common/serverIdentity';
import { isHttpsOrigin } from '../base/mergeServerList';
import { isObject, parseJson } from '../base/wireShape';
import type { SavedServer } from './ServerConnection';

export interface StoredServers {
  servers: SavedServer[];
  /** False when the text was not a list or a record was dropped: the text is then kept aside before it is overwritten. */
  intact: boolean;
}

const TEXT_MEMBERS = ['host', 'name', 'token', 'expiresAt', 'memberId', 'joinedAt'] as const;

function savedServer(value: unknown): SavedServer | null {
  if (!isObject(value) || !isServerID(value.sid) || !isHttpsOrigin(value.base)) return null;
  const record: SavedServer = { sid: value.sid, base: value.base, host: '', name: '', token: '', expiresAt: '', memberId: '', joinedAt: '' };
  for (const member of TEXT_MEMBERS) {
    const text = value[member];
    if (typeof text !== 'string') return null;
    record[member] = text;
  }
  return record;
}

/** The records of a stored list (null: nothing stored); a server ID met twice keeps its first record. */
export function readSavedServers(stored: string | null): StoredServers {
  if (stored === null) return { servers: [], intact: true };
  const value = parseJson(stored);
  if (!Array.isArray(value)) return { servers: [], intact: false };
  const servers: SavedServer[] = [];
  for (const item of value) {
    const record = savedServer(item);
    if (record && !servers.some((other) => other.sid === record.sid)) servers.push(record);
  }
  return { servers, intact: servers.length === value.length };
}
