// What one member may cost the server: how fast they post, type and upload,
// how many uploads run at once, and how many bytes of files they and the
// whole server keep. Refusals carry the seconds to wait where waiting helps.
import { ServiceError } from '../shared/ServiceError';
import { createRateLimiter, type RateLimiter } from '../shared/rateLimit';

export interface CommunityLimits {
  /** Messages a member may post per 10 seconds. */
  messagesPer10s: number;
  /** Typing notices a member may send per 10 seconds. */
  typingPer10s: number;
  /** Uploads a member may start per minute. */
  uploadsPerMinute: number;
  /** Uploads running at the same time, per member (the composer sends up to ten files at once) and in all. */
  memberUploadsAtOnce: number;
  serverUploadsAtOnce: number;
  /** Bytes of attachments, sent or pending, that one member and the whole server may keep. */
  memberBytes: number;
  serverBytes: number;
}

const MiB = 1024 * 1024;

export const DEFAULT_LIMITS: CommunityLimits = {
  messagesPer10s: 10,
  typingPer10s: 10,
  uploadsPerMinute: 30,
  memberUploadsAtOnce: 10,
  serverUploadsAtOnce: 32,
  memberBytes: 512 * MiB,
  serverBytes: 16 * 1024 * MiB,
};

/** The wait suggested when every upload slot is taken. */
const BUSY_RETRY_SECONDS = 10;

export interface MemberRates {
  message(memberId: string): void;
  typing(memberId: string): void;
  upload(memberId: string): void;
}

export function createMemberRates(limits: CommunityLimits, now: () => number): MemberRates {
  const guard = (limiter: RateLimiter, what: string) => (memberId: string) => {
    const wait = limiter.hit(memberId);
    if (wait > 0) throw new ServiceError(429, 'rate_limited', `too many ${what}`, wait);
  };
  return {
    message: guard(createRateLimiter({ limit: limits.messagesPer10s, windowMs: 10_000, now }), 'messages'),
    typing: guard(createRateLimiter({ limit: limits.typingPer10s, windowMs: 10_000, now }), 'typing notices'),
    upload: guard(createRateLimiter({ limit: limits.uploadsPerMinute, windowMs: 60_000, now }), 'uploads'),
  };
}

/** One running upload: its bytes so far count against the quotas until it ends. */
export interface UploadSlot {
  /** Checks the upload's size so far against the file size limit and both quotas; throws when one is passed. */
  grow(size: number): void;
  /** The same check against freshly counted stored bytes, right before the upload is stored. */
  settle(): void;
  end(): void;
}

/** Stored bytes of attachments: the member's and the server's. */
export type StoredBytes = (memberId: string) => { member: number; server: number };

export class UploadSlots {
  private readonly limits: CommunityLimits;
  private readonly stored: StoredBytes;
  private readonly running = new Map<UploadSlot, { memberId: string; size: number }>();

  constructor(limits: CommunityLimits, stored: StoredBytes) {
    this.limits = limits;
    this.stored = stored;
  }

  /** A slot for a new upload of at most maxFileSize bytes, or rate_limited when the member or the server runs too many. */
  begin(memberId: string, maxFileSize: number): UploadSlot {
    const mine = [...this.running.values()].filter((upload) => upload.memberId === memberId).length;
    if (mine >= this.limits.memberUploadsAtOnce || this.running.size >= this.limits.serverUploadsAtOnce) {
      throw new ServiceError(429, 'rate_limited', 'too many uploads at once', BUSY_RETRY_SECONDS);
    }
    // Counted once: uploads of the member that end meanwhile are missed until settle, which counts afresh.
    const before = this.stored(memberId);
    this.check(memberId, before);
    const entry = { memberId, size: 0 };
    const slot: UploadSlot = {
      grow: (size) => {
        if (size > maxFileSize) throw new ServiceError(413, 'file_too_large', 'file too large for this server');
        entry.size = size;
        this.check(memberId, before);
      },
      settle: () => this.check(memberId, this.stored(memberId)),
      end: () => {
        this.running.delete(slot);
      },
    };
    this.running.set(slot, entry);
    return slot;
  }

  /** Refuses when stored bytes and those of the running uploads pass a quota. */
  private check(memberId: string, stored: { member: number; server: number }): void {
    let member = stored.member;
    let server = stored.server;
    for (const upload of this.running.values()) {
      server += upload.size;
      if (upload.memberId === memberId) member += upload.size;
    }
    if (server > this.limits.serverBytes) throw new ServiceError(507, 'storage_full', 'the server keeps no more files');
    if (member > this.limits.memberBytes) throw new ServiceError(413, 'upload_quota_exceeded', 'your files take all the room you have here');
  }
}
