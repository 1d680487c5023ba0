// The media server (SFU) behind voice channels, reached through its own
// SDK: access tokens for members joining a room, and the room service for
// what moderation changes while they are in it. Its address and keys are
// settings of the community server; without them voice is off.
import { AccessToken, RoomServiceClient, TrackSource, WebhookReceiver, type WebhookEvent } from 'livekit-server-sdk';

export interface MediaServerSettings {
  /** Address members' room clients connect to (ws:// or wss://). */
  url: string;
  apiKey: string;
  apiSecret: string;
  /** Address of the room service, when it is not the same host over http(s). */
  serviceUrl?: string;
}

/** What a member may do in a voice room. */
export interface VoiceGrants {
  microphone: boolean;
  camera: boolean;
  screen: boolean;
  listen: boolean;
}

/** Access tokens are asked for at each join, so a few minutes suffice. */
export const MEDIA_TOKEN_SECONDS = 300;

function sources(grants: VoiceGrants): TrackSource[] {
  return [
    ...(grants.microphone ? [TrackSource.MICROPHONE] : []),
    ...(grants.camera ? [TrackSource.CAMERA] : []),
    ...(grants.screen ? [TrackSource.SCREEN_SHARE, TrackSource.SCREEN_SHARE_AUDIO] : []),
  ];
}

export class MediaServer {
  readonly url: string;
  private readonly settings: MediaServerSettings;
  private readonly rooms: RoomServiceClient;
  private readonly events: WebhookReceiver;

  constructor(settings: MediaServerSettings) {
    this.settings = settings;
    this.url = settings.url;
    this.rooms = new RoomServiceClient(settings.serviceUrl ?? settings.url.replace(/^ws/, 'http'), settings.apiKey, settings.apiSecret);
    this.events = new WebhookReceiver(settings.apiKey, settings.apiSecret);
  }

  /** A participant event the media server posted, or undefined unless it carries the media server's signature of that body. */
  async event(body: string, authorization: string): Promise<WebhookEvent | undefined> {
    try {
      return await this.events.receive(body, authorization);
    } catch {
      return undefined;
    }
  }

  /** A room per voice channel, named after the server too, so that servers can share one media server. */
  static roomName(serverId: string, channelId: number): string {
    return `${serverId}-${channelId}`;
  }

  token(room: string, identity: string, name: string, grants: VoiceGrants): Promise<string> {
    const token = new AccessToken(this.settings.apiKey, this.settings.apiSecret, { identity, name, ttl: MEDIA_TOKEN_SECONDS });
    const allowed = sources(grants);
    token.addGrant({ room, roomJoin: true, canPublish: allowed.length > 0, canPublishSources: allowed, canSubscribe: grants.listen, canPublishData: false });
    return token.toJwt();
  }

  /** Applies changed grants to a member in the room; one who is not connected there has nothing to change. */
  async updateGrants(room: string, identity: string, grants: VoiceGrants): Promise<void> {
    const allowed = sources(grants);
    await this.rooms
      .updateParticipant(room, identity, { permission: { canPublish: allowed.length > 0, canPublishSources: allowed, canSubscribe: grants.listen, canPublishData: false } })
      .catch(() => undefined);
  }

  async remove(room: string, identity: string): Promise<void> {
    await this.rooms.removeParticipant(room, identity).catch(() => undefined);
  }
}

/** The media server named by VELMOR_MEDIA_URL, VELMOR_MEDIA_API_KEY and VELMOR_MEDIA_API_SECRET (and optionally VELMOR_MEDIA_SERVICE_URL), when all three are set. */
export function mediaSettingsFromEnv(env: NodeJS.ProcessEnv): MediaServerSettings | undefined {
  const url = env.VELMOR_MEDIA_URL ?? '';
  const apiKey = env.VELMOR_MEDIA_API_KEY ?? '';
  const apiSecret = env.VELMOR_MEDIA_API_SECRET ?? '';
  if (url === '' || apiKey === '' || apiSecret === '') return undefined;
  const serviceUrl = env.VELMOR_MEDIA_SERVICE_URL ?? '';
  return { url, apiKey, apiSecret, ...(serviceUrl === '' ? {} : { serviceUrl }) };
}
