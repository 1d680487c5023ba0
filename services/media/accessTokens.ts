// The access tokens of the media server: HS256 tokens signed with the API
// secret and issued under the API key, as the server SDK mints them. A join
// token names the room and what its holder may do there; a room-service
// token carries the room administration grant for one room.
import { AccessToken, TokenVerifier, TrackSource as GrantSource, type ClaimGrants, type VideoGrant } from 'livekit-server-sdk';
import { ParticipantPermission, TrackSource } from '@livekit/protocol';

export interface JoinClaims {
  identity: string;
  name: string;
  room: string;
  permission: ParticipantPermission;
}

const SOURCES: Record<string, TrackSource> = {
  camera: TrackSource.CAMERA,
  microphone: TrackSource.MICROPHONE,
  screen_share: TrackSource.SCREEN_SHARE,
  screen_share_audio: TrackSource.SCREEN_SHARE_AUDIO,
};

/** The permission a video grant gives; absent flags allow, as with the SDK's own defaults. */
function grantPermission(video: VideoGrant): ParticipantPermission {
  const sources = (video.canPublishSources ?? []).map((name) => SOURCES[String(name).toLowerCase()]);
  return new ParticipantPermission({
    canPublish: video.canPublish ?? true,
    canSubscribe: video.canSubscribe ?? true,
    canPublishData: video.canPublishData ?? true,
    canPublishSources: sources.filter((source): source is TrackSource => source !== undefined),
    hidden: video.hidden ?? false,
    canUpdateMetadata: false,
  });
}

/** Tokens this server hands its clients for their reconnections last this long, and are renewed well before. */
export const REFRESHED_TOKEN_SECONDS = 600;

export class AccessTokens {
  private readonly verifier: TokenVerifier;

  constructor(
    private readonly apiKey: string,
    private readonly apiSecret: string,
  ) {
    this.verifier = new TokenVerifier(apiKey, apiSecret);
  }

  /** A join token with the participant's current permission, for the client to reconnect with: a changed permission survives a reconnection. */
  mint(room: string, identity: string, name: string, permission: ParticipantPermission): Promise<string> {
    const token = new AccessToken(this.apiKey, this.apiSecret, { identity, name, ttl: REFRESHED_TOKEN_SECONDS });
    token.addGrant({
      room,
      roomJoin: true,
      canPublish: permission.canPublish,
      canPublishSources: permission.canPublishSources.map((source) => GrantSource[TrackSource[source] as keyof typeof GrantSource]),
      canSubscribe: permission.canSubscribe,
      canPublishData: permission.canPublishData,
      hidden: permission.hidden,
    });
    return token.toJwt();
  }

  /** Checks the signature, the issuer and the expiry; undefined when any fails. */
  private async claims(token: string): Promise<ClaimGrants | undefined> {
    try {
      return await this.verifier.verify(token, 0);
    } catch {
      return undefined;
    }
  }

  /** The joiner a token admits, or undefined when it admits nobody. */
  async join(token: string): Promise<JoinClaims | undefined> {
    const claims = await this.claims(token);
    const video = claims?.video;
    const identity = claims?.sub;
    if (!video || video.roomJoin !== true || typeof video.room !== 'string' || video.room === '' || typeof identity !== 'string' || identity === '') return undefined;
    return { identity, name: typeof claims.name === 'string' ? claims.name : identity, room: video.room, permission: grantPermission(video) };
  }

  /** Whether a token may administer that room. */
  async administers(token: string, room: string): Promise<boolean> {
    const video = (await this.claims(token))?.video;
    return video?.roomAdmin === true && video.room === room;
  }
}
