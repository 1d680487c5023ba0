// The current call inside its conversation: shared screens first, then one
// tile per person (camera or avatar) and the user's own, then the status.
import { useEffect, useRef, useSyncExternalStore, type MouseEvent } from 'react';
import type { Conversation } from '../identity/api/dmsApi';
import type { PlaybackChoices } from '../servers/playbackChoices';
import { Avatar } from '../ui/Avatar';
import { openContextMenu } from '../ui/contextMenu';
import { Icon } from '../ui/Icon';
import { PingIndicator } from '../ui/PingIndicator';
import { Spinner } from '../ui/Spinner';
import { VolumeSlider } from '../ui/VolumeSlider';
import type { CallScreenEngine, CallSnapshot, CallUser, LinkSnapshot } from './callScreenTypes';
import { callPathText, callStatusText, callStatusWords } from './callTexts';
import { useCallSnapshot, useSecondClock } from './useCallSnapshot';

/**
 * The props split the panel's sources: the engine supplies the call, conversation and me decide
 * whether it belongs here, and playback holds the choices the tile menu edits.
 */
export interface CallPanelProps {
  /**
   * Narrowed to reading and subscribing, so the panel can show the call but has no means of
   * changing it.
   */
  engine: Pick<CallScreenEngine, 'get' | 'subscribe'>;
  conversation: Conversation;
  me: CallUser;
  /** The user's identity service, which names people's volume keys. */
  issuer: string;
  avatarOf: (userId: string) => string;
  playback: PlaybackChoices;
  now?: () => number;
}

/** Whether the call is this conversation's: its group call, or a direct call with its other person. */
export function callBelongsTo(call: Pick<CallSnapshot, 'kind' | 'convId' | 'peer'>, conversation: Conversation, ownId: string): boolean {
  // A group call is matched by conversation id. A direct call cannot be, since its convId is null,
  // so the lines below go by the other person.
  if (call.kind === 'group') return conversation.kind === 'group' && call.convId === conversation.id;
  // The named user wins; otherwise it is the first member who is not the own account. With members
  // 3 and 7 and own id 3, the result is 7. No match gives undefined, which equals no peer id.
  const other = conversation.user?.id ?? conversation.members.find((member) => member.id !== ownId)?.id;
  return conversation.kind === 'direct' && other === call.peer.id;
}

/**
 * A stream that carries only a microphone has no video track and counts as no video, so its tile
 * keeps the avatar.
 */
const hasVideo = (stream: MediaStream | null): stream is MediaStream => stream !== null && stream.getVideoTracks().length > 0;

/** A still ringing direct call has no link yet: the friend, not connected. */
function peopleOf(call: CallSnapshot): readonly LinkSnapshot[] {
  // An empty group call stays an empty list, which leaves just the user's own tile.
  if (call.peers.length > 0 || call.kind === 'group') return call.peers;
  // The empty device id is why the list keys fall back to the user id.
  return [{ device: '', user: call.peer, connected: false, muted: false, camera: false, screen: false, canScreen: false, received: 0, stream: null, screenStream: null, rtt: null, path: null }];
}

/**
 * The element is muted, so it shows the picture only and a stream's sound is not heard through it.
 */
function StreamVideo({ stream, mirrored = false }: { stream: MediaStream; mirrored?: boolean }) {
  const element = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    // srcObject is a DOM property with no JSX attribute, hence the ref. Depending on the stream
    // alone keeps the re-render of each second from assigning it again.
    if (element.current) element.current.srcObject = stream;
  }, [stream]);
  // False becomes undefined so that React omits the attribute; a plain false would be written as
  // data-mirrored="false" and still match a bare attribute selector.
  return <video ref={element} autoPlay muted playsInline data-mirrored={mirrored || undefined} />;
}

function PersonVolume({ playback, person }: { playback: PlaybackChoices; person: string }) {
  // The slider subscribes for itself because the menu receives its element once, on opening;
  // without this it would not follow the value while being dragged.
  const volume = useSyncExternalStore(playback.subscribe, () => playback.volume(person));
  return <VolumeSlider label="Volume pour moi" value={volume} onChange={(value) => playback.setVolume(person, value)} />;
}

function MutedMark() {
  return (
    <span className="call-tile-mark" role="img" aria-label="Micro coupé" title="Micro coupé">
      <Icon name="mic-off" size={16} />
    </span>
  );
}

export function CallPanel({ engine, conversation, me, issuer, avatarOf, playback, now }: CallPanelProps) {
  const call = useCallSnapshot(engine);
  // Both hooks run before the early return below, as React needs the same hooks on each render.
  const time = useSecondClock(call?.status === 'active', now);
  // An incoming call is not shown here, while an ended one stays visible for as long as the engine
  // still returns it.
  if (!call || call.status === 'incoming' || !callBelongsTo(call, conversation, me.id)) return null;
  const people = peopleOf(call);
  // Both the flag and a live track are required, as either may come without the other. This filter
  // is also what makes the non-null assertion on screenStream below hold.
  const screens = people.filter((person) => person.screen && hasVideo(person.screenStream));
  const ownScreen = call.screen && hasVideo(call.screenStream) ? call.screenStream : null;
  const path = callPathText(call);

  const menu = (user: CallUser) => (event: MouseEvent) => {
    // The key names the person, not the device: two devices of one user share a volume and a mute.
    const person = `${issuer}/${user.id}`;
    // The check mark is read when the menu opens, but the action reads the mute again when
    // clicked, so it flips the value of that moment.
    openContextMenu(event, [
      { kind: 'title', text: user.pseudo },
      { kind: 'custom', element: <PersonVolume playback={playback} person={person} /> },
      { kind: 'action', label: 'Rendre muet pour moi', checked: playback.muted(person), action: () => playback.setMuted(person, !playback.muted(person)) },
    ]);
  };

  return (
    <section className="call-panel" aria-label="Appel en cours">
      {screens.length > 0 || ownScreen ? (
        <ul className="call-screens">
          {screens.map((person) => (
            <li key={`screen-${person.device || person.user.id}`} className="call-screen">
              <StreamVideo stream={person.screenStream!} />
              <span className="call-screen-caption">{`Écran de ${person.user.pseudo}`}</span>
            </li>
          ))}
          {ownScreen ? (
            <li className="call-screen">
              <StreamVideo stream={ownScreen} />
              <span className="call-screen-caption">Votre écran</span>
            </li>
          ) : null}
        </ul>
      ) : null}
      <ul className="call-tiles" data-grid={people.length > 1 || undefined}>
        {people.map((person) => {
          // A ringing direct call also has an unconnected entry, but gets no spinner: the status
          // line already tells its state.
          const waiting = call.kind === 'group' && !person.connected;
          return (
            <li key={person.device || person.user.id} className="call-tile" data-waiting={waiting || undefined} onContextMenu={menu(person.user)}>
              {person.camera && hasVideo(person.stream) ? (
                <StreamVideo stream={person.stream} />
              ) : (
                <Avatar id={person.user.id} name={person.user.pseudo} src={avatarOf(person.user.id)} size={72} />
              )}
              <span className="call-tile-name">
                {person.user.pseudo}
                {person.muted ? <MutedMark /> : null}
                {person.connected ? <PingIndicator rtt={person.rtt ?? undefined} label={`Ping avec ${person.user.pseudo}`} size={12} /> : null}
                {waiting ? <Spinner label="En attente" /> : null}
              </span>
            </li>
          );
        })}
        <li className="call-tile call-tile-own">
          {call.camera && hasVideo(call.localStream) ? (
            <StreamVideo stream={call.localStream} mirrored />
          ) : (
            <Avatar id={me.id} name={me.pseudo} src={avatarOf(me.id)} size={72} />
          )}
          <span className="call-tile-name">
            {me.pseudo}
            {call.muted ? <MutedMark /> : null}
          </span>
        </li>
      </ul>
      <p className="call-status">
        {callStatusText(call, time)}
        {path === '' ? '' : ` · ${path}`}
      </p>
      {/* The shown line ticks every second; the live region holds only what changes with the call. */}
      <p className="visually-hidden" role="status">
        {callStatusWords(call)}
        {path === '' ? '' : ` · ${path}`}
      </p>
    </section>
  );
}
