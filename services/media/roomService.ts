// The room service as the server SDK's RoomServiceClient calls it: Twirp
// over HTTP with JSON bodies, each call authorised by a token that
// administers the room it names.
import {
  ListParticipantsRequest,
  ListParticipantsResponse,
  MuteRoomTrackRequest,
  MuteRoomTrackResponse,
  RemoveParticipantResponse,
  RoomParticipantIdentity,
  UpdateParticipantRequest,
  DisconnectReason,
} from '@livekit/protocol';
import type { AccessTokens } from './accessTokens';
import type { MediaRoom } from './MediaRoom';
import type { RoomMember } from './RoomMember';

/** The JSON form of the protocol's messages. */
export type JsonValue = ReturnType<ListParticipantsResponse['toJson']>;

/**
 * startMediaServer matches request paths against this prefix and passes on whatever follows it, so
 * the trailing slash is needed: `/twirp/livekit.RoomService/GetParticipant` gives the method
 * `GetParticipant`.
 */
export const ROOM_SERVICE_PREFIX = '/twirp/livekit.RoomService/';

export class TwirpError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Fields the protocol's messages do not know are skipped instead of failing the whole call as
 * malformed.
 */
const READ = { ignoreUnknownFields: true };

/**
 * An absent room and an absent identity end in the same 404, so callers get back a pair that
 * exists at that moment.
 */
function memberOf(rooms: Map<string, MediaRoom>, room: string, identity: string): { room: MediaRoom; member: RoomMember } {
  const found = rooms.get(room);
  const member = found?.members.get(identity);
  if (!found || !member) throw new TwirpError(404, 'not_found', 'participant not found');
  return { room: found, member };
}

/** Runs one room-service call and gives its JSON answer; failures are TwirpErrors. */
export async function roomService(method: string, body: JsonValue, authorization: string, tokens: AccessTokens, rooms: Map<string, MediaRoom>): Promise<JsonValue> {
  // Wraps the decoding alone, so that a failure inside the room or a member is not reported to the
  // caller as a bad request.
  const parse = <T>(read: () => T): T => {
    try {
      return read();
    } catch {
      throw new TwirpError(400, 'malformed', 'the request body is not valid');
    }
  };
  const token = /^Bearer (.+)$/.exec(authorization)?.[1] ?? '';
  // Takes the room from the decoded body, so it runs after parsing. It also has to come before any
  // lookup: a token without the grant then gets 401 whether or not the room exists.
  const authorize = async (room: string): Promise<void> => {
    if (!(await tokens.administers(token, room))) throw new TwirpError(401, 'unauthenticated', 'invalid token for this room');
  };
  switch (method) {
    case 'ListParticipants': {
      const request = parse(() => ListParticipantsRequest.fromJson(body, READ));
      await authorize(request.room);
      // A room nobody is in has no entry in the map and answers an empty list with 200, where the
      // calls that name a participant answer 404.
      const members = [...(rooms.get(request.room)?.members.values() ?? [])];
      return new ListParticipantsResponse({ participants: members.map((member) => member.info()) }).toJson();
    }
    case 'GetParticipant': {
      const request = parse(() => RoomParticipantIdentity.fromJson(body, READ));
      await authorize(request.room);
      return memberOf(rooms, request.room, request.identity).member.info().toJson();
    }
    case 'RemoveParticipant': {
      const request = parse(() => RoomParticipantIdentity.fromJson(body, READ));
      await authorize(request.room);
      const { room, member } = memberOf(rooms, request.room, request.identity);
      // Awaited, so a removal that fails turns into a failed call and the empty answer goes out
      // only after it is done.
      await room.remove(member, DisconnectReason.PARTICIPANT_REMOVED);
      return new RemoveParticipantResponse().toJson();
    }
    case 'MutePublishedTrack': {
      const request = parse(() => MuteRoomTrackRequest.fromJson(body, READ));
      await authorize(request.room);
      const { room, member } = memberOf(rooms, request.room, request.identity);
      const track = room.mutePublished(member, request.trackSid, request.muted);
      if (!track) throw new TwirpError(404, 'not_found', 'track not found');
      return new MuteRoomTrackResponse({ track }).toJson();
    }
    case 'UpdateParticipant': {
      const request = parse(() => UpdateParticipantRequest.fromJson(body, READ));
      await authorize(request.room);
      const { room, member } = memberOf(rooms, request.room, request.identity);
      // A request without a permission changes nothing and still answers the member's info.
      if (request.permission) await room.setPermission(member, request.permission);
      return member.info().toJson();
    }
    default:
      throw new TwirpError(404, 'bad_route', 'no such method');
  }
}
