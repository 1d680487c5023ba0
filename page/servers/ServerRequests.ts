// What every feature module of the server client builds on: the server base,
// the session token, one serviceRequest per operation, and the path helpers
// that keep outside IDs from naming another endpoint.
import { ApiError } from '../base/ApiError';
import { fetchFile } from '../base/fetchFile';
import { pathSegment } from '../base/pathSegment';
import { serviceRequest, type HttpMethod } from '../base/serviceRequest';

/** A numeric ID as a path segment; anything else is refused before it reaches a path. */
export function idSegment(id: number): string {
  if (!Number.isSafeInteger(id) || id < 0) throw new ApiError(0, 'invalid_id', 'not a numeric id');
  return String(id);
}

/** The body without the members whose value is absent. */
export function present<T extends object>(fields: T): Partial<T> {
  return Object.fromEntries(Object.entries(fields).filter(([, v]) => v !== undefined)) as Partial<T>;
}

export function query(entries: Record<string, string | number | undefined>): string {
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(entries)) if (value !== undefined) params.set(key, String(value));
  const text = params.toString();
  return text ? `?${text}` : '';
}

export function memberAvatarPath(memberId: string, version: number): string {
  return `/v1/members/${pathSegment(memberId)}/avatar?v=${idSegment(version)}`;
}

export function memberBannerPath(memberId: string, version: number): string {
  return `/v1/members/${pathSegment(memberId)}/banner?v=${idSegment(version)}`;
}

export function emojiPath(emojiId: number): string {
  return `/v1/emojis/${idSegment(emojiId)}`;
}

export class ServerRequests {
  readonly base: string;
  readonly token: string | undefined;

  constructor(base: string, token?: string) {
    this.base = base;
    this.token = token || undefined;
  }

  /** The answer as sent (for the feature modules). */
  request(method: HttpMethod, path: string, body?: unknown): Promise<unknown> {
    return serviceRequest(this.base, method, path, { token: this.token, body });
  }

  /** A request whose answer carries nothing (for the feature modules). */
  async none(method: HttpMethod, path: string, body?: unknown): Promise<void> {
    await this.request(method, path, body);
  }

  /** The answer checked by `reader`, whose failure is an ApiError `invalid_response` (for the feature modules). */
  async read<T>(method: HttpMethod, path: string, reader: (value: unknown) => T, body?: unknown): Promise<T> {
    return reader(await this.request(method, path, body));
  }

  channelPath(channel: number, rest = ''): string {
    return `/v1/channels/${idSegment(channel)}${rest}`;
  }

  /** The gateway's websocket address: wss for an https base. */
  gatewayURL(): string {
    return `${this.base.replace(/^http/, 'ws')}/v1/gateway`;
  }

  /** The posting address of a webhook, shown once after its creation. */
  webhookURL(webhookId: number, token: string): string {
    return `${this.base}/v1/webhooks/${idSegment(webhookId)}/${pathSegment(token)}`;
  }

  /** Downloads a resource below the base with the session token (attachments, images). */
  fetchResource(path: string, maxBytes?: number): Promise<Uint8Array> {
    // A path that does not start with a single "/" could name another host once appended to the base.
    if (!path.startsWith('/') || path.startsWith('//')) return Promise.reject(new ApiError(0, 'invalid_path', 'not a path below the base'));
    return fetchFile(this.base + path, this.token ?? '', maxBytes);
  }
}
