// The per-device inboxes: items wait, in order, until their device
// acknowledges them, and each new item is pushed to its device's live sockets
// as INBOX. Every read and delete is scoped to the asking device.
import { ServiceError } from '../shared/ServiceError';
import type { IdentityContext } from './IdentityContext';
import { randomId } from './secrets';

export type InboxKind = 'to_device' | 'dm' | 'receipt';

export interface NewItem {
  deviceId: string;
  kind: InboxKind;
  senderUser: string;
  senderDevice: string;
  payload: string;
  dmId?: string;
  eventId?: number;
}

interface ItemRow {
  id: string;
  device_id: string;
  kind: InboxKind;
  sender_user: string;
  sender_device: string;
  payload: string;
  dm_id: string | null;
  event_id: number | null;
  created_at: number;
}

export interface InboxItem {
  id: string;
  kind: InboxKind;
  sender_user: string;
  sender_device: string;
  created_at: string;
  payload: string;
  dm_id?: string;
  event_id?: number;
}

export interface StoredItem {
  deviceId: string;
  item: InboxItem;
}

/** Items handed out by one inbox read; the device acknowledges and asks again. */
const PAGE = 200;

export interface InboxLimits {
  /** Waiting items per device. */
  items: number;
  /** Bytes of waiting payloads per device. */
  bytes: number;
}

export class Inbox {
  constructor(
    private readonly ctx: IdentityContext,
    private readonly limits: InboxLimits,
  ) {}

  /**
   * Stores the items. Strict: a device whose inbox would overflow (in items
   * or in bytes) fails the whole batch with inbox_full before anything is
   * stored; otherwise the items for full inboxes are dropped.
   */
  store(items: NewItem[], strict: boolean): StoredItem[] {
    const held = this.ctx.db.prepare('SELECT COUNT(*) AS n, COALESCE(SUM(LENGTH(CAST(payload AS BLOB))), 0) AS bytes FROM inbox_items WHERE device_id = ?');
    const room = new Map<string, { items: number; bytes: number }>();
    for (const item of items) {
      if (room.has(item.deviceId)) continue;
      const { n, bytes } = held.get(item.deviceId) as { n: number; bytes: number };
      room.set(item.deviceId, { items: this.limits.items - n, bytes: this.limits.bytes - bytes });
    }
    const accepted: NewItem[] = [];
    for (const item of items) {
      const left = room.get(item.deviceId) ?? { items: 0, bytes: 0 };
      const size = Buffer.byteLength(item.payload, 'utf8');
      if (left.items <= 0 || size > left.bytes) {
        if (strict) throw new ServiceError(409, 'inbox_full', 'a recipient device has too many waiting messages');
        continue;
      }
      room.set(item.deviceId, { items: left.items - 1, bytes: left.bytes - size });
      accepted.push(item);
    }
    const insert = this.ctx.db.prepare(
      'INSERT INTO inbox_items (id, device_id, kind, sender_user, sender_device, payload, dm_id, event_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
    );
    const at = this.ctx.now();
    return accepted.map((item) => {
      const row: ItemRow = {
        id: randomId(),
        device_id: item.deviceId,
        kind: item.kind,
        sender_user: item.senderUser,
        sender_device: item.senderDevice,
        payload: item.payload,
        dm_id: item.dmId ?? null,
        event_id: item.eventId ?? null,
        created_at: at,
      };
      insert.run(row.id, row.device_id, row.kind, row.sender_user, row.sender_device, row.payload, row.dm_id, row.event_id, row.created_at);
      return { deviceId: row.device_id, item: this.record(row) };
    });
  }

  /** Pushes stored items to their devices, one INBOX frame per device. */
  push(stored: StoredItem[]): void {
    const byDevice = new Map<string, InboxItem[]>();
    for (const { deviceId, item } of stored) {
      const list = byDevice.get(deviceId) ?? [];
      list.push(item);
      byDevice.set(deviceId, list);
    }
    for (const [deviceId, list] of byDevice) this.ctx.gateway.sendToSession(deviceId, 'INBOX', list);
  }

  list(deviceId: string): InboxItem[] {
    const rows = this.ctx.db.prepare('SELECT * FROM inbox_items WHERE device_id = ? ORDER BY seq LIMIT ?').all(deviceId, PAGE) as ItemRow[];
    return rows.map((row) => this.record(row));
  }

  /** Deletes the device's own items among `ids` and answers what was deleted. */
  ack(deviceId: string, ids: string[]): InboxItem[] {
    const remove = this.ctx.db.prepare('DELETE FROM inbox_items WHERE id = ? AND device_id = ? RETURNING *');
    const removed: InboxItem[] = [];
    for (const id of new Set(ids)) {
      const row = remove.get(id, deviceId) as ItemRow | undefined;
      if (row) removed.push(this.record(row));
    }
    return removed;
  }

  private record(row: ItemRow): InboxItem {
    const item: InboxItem = {
      id: row.id,
      kind: row.kind,
      sender_user: row.sender_user,
      sender_device: row.sender_device,
      created_at: this.ctx.iso(row.created_at),
      payload: row.payload,
    };
    if (row.dm_id !== null) item.dm_id = row.dm_id;
    if (row.event_id !== null) item.event_id = row.event_id;
    return item;
  }
}
