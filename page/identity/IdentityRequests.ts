// What every feature module of the identity client builds on: the origin, the
// session token, and one serviceRequest per operation with its answer read as
// it enters.
import { pathSegment } from '../base/pathSegment';
import { serviceRequest, type HttpMethod } from '../base/serviceRequest';
import type { Reader } from '../base/wireShape';

/** The identity gateway's websocket address of an identity origin. */
export function gatewayURL(origin: string): string {
  return `${origin.replace(/^http/, 'ws')}/v1/gateway`;
}

/** Address of any user's avatar image (served without a token). */
export function avatarURL(origin: string, userId: string): string {
  return `${origin}/v1/users/${pathSegment(userId)}/avatar`;
}

export class IdentityRequests {
  readonly origin: string;
  readonly token: string | undefined;

  constructor(origin: string, token?: string) {
    this.origin = origin;
    this.token = token;
  }

  get gatewayURL(): string {
    return gatewayURL(this.origin);
  }

  avatarURL(userId: string): string {
    return avatarURL(this.origin, userId);
  }

  /** The answer as sent (for the feature modules). */
  send(method: HttpMethod, path: string, body?: unknown): Promise<unknown> {
    return serviceRequest(this.origin, method, path, { token: this.token, body });
  }

  /** The answer read by `read`, whose failures name `operation` and the field path (for the feature modules). */
  async read<T>(read: Reader<T>, operation: string, method: HttpMethod, path: string, body?: unknown): Promise<T> {
    return read(await this.send(method, path, body), operation);
  }

  /** A request whose answer carries nothing (for the feature modules). */
  async call(method: HttpMethod, path: string, body?: unknown): Promise<void> {
    await this.send(method, path, body);
  }
}
