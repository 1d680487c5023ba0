// Tells a community server who joins and leaves the rooms, as webhook
// events signed the way the server SDK's receiver checks them: the body's
// SHA-256 in a token issued under the API key. Events go out one at a time,
// in order; one that cannot be delivered is dropped.
import { WebhookEvent, type ParticipantInfo, type Room } from '@livekit/protocol';
import { AccessToken } from 'livekit-server-sdk';
import { createHash, randomUUID } from 'node:crypto';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';

/** Read at each event, so that it can be filled in once the receiving server runs. */
export interface ParticipantEventsTarget {
  /** Address the events are posted to; events are dropped while it is empty. */
  url: string;
  /** Certificate (PEM) to trust for an https address with a self-signed certificate. */
  ca?: string;
}

export type ParticipantEvent = 'participant_joined' | 'participant_left';

export class ParticipantEvents {
  private queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly target: ParticipantEventsTarget,
    private readonly apiKey: string,
    private readonly apiSecret: string,
  ) {}

  send(event: ParticipantEvent, room: Room, participant: ParticipantInfo): void {
    const body = new WebhookEvent({ event, room, participant, id: `EV_${randomUUID()}`, createdAt: BigInt(Math.floor(Date.now() / 1000)) }).toJsonString();
    this.queue = this.queue.then(() => this.post(body)).catch(() => undefined);
  }

  /** Resolves once every event sent so far was delivered or dropped. */
  settled(): Promise<void> {
    return this.queue;
  }

  private async post(body: string): Promise<void> {
    if (this.target.url === '') return;
    const token = new AccessToken(this.apiKey, this.apiSecret, { ttl: '5m' });
    token.sha256 = createHash('sha256').update(body).digest('base64');
    const authorization = await token.toJwt();
    const url = new URL(this.target.url);
    const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
    await new Promise<void>((resolve, reject) => {
      const outgoing = send(
        url,
        {
          method: 'POST',
          headers: { 'content-type': 'application/webhook+json', authorization, 'content-length': Buffer.byteLength(body) },
          timeout: 10_000,
          ...(this.target.ca ? { ca: this.target.ca } : {}),
        },
        (response) => {
          response.resume();
          response.on('end', () => resolve());
        },
      );
      outgoing.on('timeout', () => outgoing.destroy(new Error('timed out')));
      outgoing.on('error', reject);
      outgoing.end(body);
    });
  }
}
