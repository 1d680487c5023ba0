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
  /** Bytes that one request may store over all its copies. */
  requestBytes: number;
  /** Bytes of payloads that one account may have waiting in inboxes. */
  senderBytes: number;
}

export class Inbox {
  constructor(
    private readonly ctx: IdentityContext,
    private readonly limits: InboxLimits,
  ) {}

  /**
   * Stores the items. Strict: a request above its byte budget fails with
   * message_too_large, and one that would overflow a device's inbox (in items
   * or in bytes) or its sender's quota fails with inbox_full or
   * inbox_quota_exceeded, each before anything is stored; otherwise the items
   * that do not fit are dropped.
   */
  store(items: NewItem[], strict: boolean): StoredItem[] {
    const sized = items.map((item) => ({ item, size: Buffer.byteLength(item.payload, 'utf8') }));
    if (strict && sized.reduce((sum, { size }) => sum + size, 0) > this.limits.requestBytes) {
      throw new ServiceError(413, 'message_too_large', 'too many bytes for all the copies of this request');
    }
    const deviceHeld = this.ctx.db.prepare('SELECT COUNT(*) AS n, COALESCE(SUM(size), 0) AS bytes FROM inbox_items WHERE device_id = ?');
    const senderHeld = this.ctx.db.prepare('SELECT COALESCE(SUM(size), 0) AS bytes FROM inbox_items WHERE sender_user = ?');
    const roomOfDevice = (deviceId: string) => {
      const { n, bytes } = deviceHeld.get(deviceId) as { n: number; bytes: number };
      return { items: this.limits.items - n, bytes: this.limits.bytes - bytes };
    };
    const roomOfSender = (userId: string) => this.limits.senderBytes - (senderHeld.get(userId) as { bytes: number }).bytes;
    const deviceRoom = new Map<string, { items: number; bytes: number }>();
    const senderRoom = new Map<string, number>();
    const accepted: { item: NewItem; size: number }[] = [];
    for (const entry of sized) {
      const { deviceId, senderUser } = entry.item;
      const device = deviceRoom.get(deviceId) ?? roomOfDevice(deviceId);
      const sender = senderRoom.get(senderUser) ?? roomOfSender(senderUser);
      if (device.items <= 0 || entry.size > device.bytes) {
        if (strict) throw new ServiceError(409, 'inbox_full', 'a recipient device has too many waiting messages');
        continue;
      }
      if (entry.size > sender) {
        if (strict) throw new ServiceError(409, 'inbox_quota_exceeded', 'too many of your messages are waiting for their devices');
        continue;
      }
      deviceRoom.set(deviceId, { items: device.items - 1, bytes: device.bytes - entry.size });
      senderRoom.set(senderUser, sender - entry.size);
      accepted.push(entry);
    }
    const insert = this.ctx.db.prepare(
      'INSERT INTO inbox_items (id, device_id, kind, sender_user, sender_device, size, payload, dm_id, event_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    );
    const at = this.ctx.now();
    return accepted.map(({ item, size }) => {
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
      insert.run(row.id, row.device_id, row.kind, row.sender_user, row.sender_device, size, row.payload, row.dm_id, row.event_id, row.created_at);
      return { deviceId: row.device_id, item: this.record(row) };
    });
  }

  /**
   * Pushes stored items to their devices, one INBOX frame per device, and
   * wakes a device whose user has no live gateway through its web push endpoint
   * (receipts alone wake nobody: they bring nothing new to read).
   */
  push(stored: StoredItem[]): void {
    const byDevice = new Map<string, InboxItem[]>();
    for (const { deviceId, item } of stored) {
      const list = byDevice.get(deviceId) ?? [];
      list.push(item);
      byDevice.set(deviceId, list);
    }
    for (const [deviceId, list] of byDevice) {
      this.ctx.gateway.sendToSession(deviceId, 'INBOX', list);
      if (list.some((item) => item.kind !== 'receipt')) void this.ctx.wakeDevice(deviceId).catch(() => undefined);
    }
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
