// A voice or stage channel in the content area: who is there and the join
// button while the user is elsewhere; once in, the grid of cameras, screens
// and people, the stage's audience and its requests, and the controls.
import { useState, type MouseEvent, type ReactNode } from 'react';
import { isDesktop, platform } from '../platform/platform';
import { Alert } from '../ui/Alert';
import { openContextMenu } from '../ui/contextMenu';
import { errorText } from '../ui/errorText';
import { Icon } from '../ui/Icon';
import { ScreenPicker, type ScreenPickerProps } from '../ui/ScreenPicker';
import { avatarAddress } from '../servers/memberDisplay';
import { memberMenu, type MemberMenuContext } from '../servers/memberMenu';
import { sendPageEvent } from '../servers/pageEvents';
import { hasChannelPermission } from '../servers/permissions';
import type { ServerConnection } from '../servers/ServerConnection';
import type { Channel, Member, ReadySnapshot, VoiceState } from '../servers/serverRecords';
import { useServerState } from '../servers/useConnections';
import { voiceButtonTexts } from './VoiceBar';
import { voiceErrorText } from './voiceErrorText';
import type { VoiceRecord, VoiceSession, VoiceVideo } from './VoiceSession';
import { VoiceTile } from './VoiceTile';
import { VoiceVideoTile } from './VoiceVideoTile';
import { useVoiceRecord } from './useVoiceRecord';

export interface VoiceViewProps {
  connection: ServerConnection;
  channel: Channel;
  session: VoiceSession;
  /** The member menu's account side; without it tiles and rows have no menu. */
  menu?: Omit<MemberMenuContext, 'connection' | 'ready'> | undefined;
  onBack: () => void;
  /** Whether the desktop host picks the shared screen first; the page's own platform unless a test says. */
  desktop?: boolean;
  /**
   * Passed straight to the screen picker, which is opened only when desktop is true.
   */
  host?: ScreenPickerProps['host'];
}

/** "Anne, Paul sont là.", "Anne est là.", "Personne pour l’instant." */
export function presentText(names: readonly string[]): string {
  if (names.length === 0) return 'Personne pour l’instant.';
  return names.length === 1 ? `${names[0]} est là.` : `${names.join(', ')} sont là.`;
}

/**
 * Zero takes the singular, as French does: 0 personne, 1 personne, 2 personnes.
 */
export const peopleText = (count: number) => `${count} ${count >= 2 ? 'personnes' : 'personne'}`;

/**
 * Own videos are told apart before the name is used, so they read "Vous" or "Votre écran" whatever
 * the member list holds. A remote screen carries its owner's name plus "écran", which separates it
 * from the same person's camera.
 */
function videoLabel(video: VoiceVideo, member: Member | undefined): string {
  const name = member?.display_name ?? '…';
  if (video.local) return video.source === 'camera' ? 'Vous' : 'Votre écran';
  return video.source === 'camera' ? name : `${name} — écran`;
}

/**
 * Chooses between the join screen and the room by comparing the page's single voice record with
 * this connection and channel. The record may well belong to another channel or server, so nothing
 * may be read from it as being about this channel before that comparison.
 */
export function VoiceView({ connection, channel, session, menu, onBack, desktop = isDesktop, host = platform }: VoiceViewProps) {
  const { ready } = useServerState(connection);
  const record = useVoiceRecord(session);
  // Both hooks above must run before this return, so that their order is the same on every render.
  if (!ready) return null;
  // Taken from the server's snapshot and not from the media room, so the header can count people
  // while the user is elsewhere. The grid goes by the room's participants, so the two can differ
  // for a moment.
  const states = ready.voice_states.filter((state) => state.channel_id === channel.id);
  // Connecting and reconnecting count as being in, so the room appears as soon as a join starts
  // and stays through a lost connection. Only the error status falls back to the join screen,
  // where a new click works because joinVoice ignores a repeat only for a record without that
  // status. A failed microphone sets an error text but leaves the status alone, so the user stays
  // in the room and sees a warning.
  const inHere = record !== null && record.conn === connection && record.channelId === channel.id && record.status !== 'error';
  return (
    <>
      <header className="content-header voice-header">
        <button type="button" className="icon-button content-back" aria-label="Retour" onClick={onBack}>
          <Icon name="back" />
        </button>
        <Icon name={channel.stage ? 'stage' : 'speaker'} />
        <h1 className="content-title">{channel.name}</h1>
        {channel.stage ? <span className="voice-badge">Scène</span> : null}
        <span className="voice-count">
          {peopleText(states.length)}
          {inHere && record.status === 'reconnecting' ? ' · reconnexion…' : ''}
        </span>
      </header>
      <div className="content-body voice-body">
        {inHere ? (
          <VoiceRoom connection={connection} ready={ready} channel={channel} session={session} record={record} menu={menu} desktop={desktop} host={host} />
        ) : (
          <JoinScreen connection={connection} ready={ready} channel={channel} states={states} session={session} record={record} />
        )}
      </div>
    </>
  );
}

function JoinScreen({ connection, ready, channel, states, session, record }: {
  connection: ServerConnection;
  ready: ReadySnapshot;
  channel: Channel;
  states: VoiceState[];
  session: VoiceSession;
  record: VoiceRecord | null;
}) {
  // One entry per voice state, with "…" for an unknown member, so the sentence names as many
  // people as the header counts.
  const names = states.map((state) => ready.members.find((member) => member.id === state.member_id)?.display_name ?? '…');
  // A failure counts only if it happened in this very channel; one from another channel or server
  // leaves this undefined and the alert's text empty.
  const failedHere = record !== null && record.conn === connection && record.channelId === channel.id && record.status === 'error' ? record.error : undefined;
  // Decides both the button's wording and whether it can be pressed. The join's own failures come
  // back through the record and not through the promise, which is why the click drops it.
  const canConnect = hasChannelPermission(ready, channel.id, 'connect');
  return (
    <div className="voice-join">
      <h2 className="voice-join-title">{channel.name}</h2>
      <p>{presentText(names)}</p>
      <Alert kind="error" text={failedHere === undefined ? '' : voiceErrorText(failedHere)} />
      <button type="button" className="ui-button ui-button-primary" disabled={!canConnect} onClick={() => void session.joinVoice(connection, channel.id)}>
        {canConnect ? 'Rejoindre le vocal' : 'Vous ne pouvez pas rejoindre ce salon'}
      </button>
    </div>
  );
}

/**
 * Joins two sources. The session's record says who is in the media room, who speaks, which videos
 * run and what the user may do; the server's snapshot supplies names, raised hands and the others'
 * stage rights. The two update independently, so each lookup has to cope with an id the other side
 * does not know yet.
 */
function VoiceRoom({ connection, ready, channel, session, record, menu, desktop, host }: {
  connection: ServerConnection;
  ready: ReadySnapshot;
  channel: Channel;
  session: VoiceSession;
  record: VoiceRecord;
  menu: VoiceViewProps['menu'];
  desktop: boolean;
  host: ScreenPickerProps['host'];
}) {
  // Holds only failures of stage requests, which the session rejects to its caller. Failures of
  // the connection, microphone, camera or screen arrive in record.error and are shown by a
  // separate alert.
  const [requestError, setRequestError] = useState('');
  const [picking, setPicking] = useState(false);
  const selfId = ready.member.id;
  const stage = channel.stage === true;
  // The one right behind both stage buttons, inviting and sending back; neither is offered for the
  // user's own id.
  const moderator = hasChannelPermission(ready, channel.id, 'mute_members');
  const memberOf = (id: string) => ready.members.find((member) => member.id === id);
  // The channel is checked too, so that a member whose state is in another channel is not shown
  // with that channel's mute, hand or stage flags.
  const stateOf = (id: string) => ready.voice_states.find((state) => state.member_id === id && state.channel_id === channel.id);
  const own = stateOf(selfId);
  // Outside a stage everyone counts as on it. On a stage the user's own place follows the media
  // room's permission, the others' the server's can_speak, and a person without a state is in the
  // audience. The record starts with canSpeak false, so the user is listed in the audience until
  // the room has reported its permissions.
  const onStage = (id: string) => !stage || (id === selfId ? record.canSpeak : stateOf(id)?.can_speak === true);
  const speaks = (id: string) => record.speaking.has(id);
  // The participants stay empty until the room is connected and first refreshed; until then the
  // user is shown alone.
  const people = record.participants.length > 0 ? record.participants : [selfId];
  // A local video has an empty memberId, so it is mapped to the user's id here. Screens are left
  // out on purpose of the test: a person sharing only a screen keeps the avatar tile, while one
  // with camera and screen has two video tiles and no avatar.
  const cameraOf = new Set(record.videos.filter((video) => video.source === 'camera').map((video) => (video.local ? selfId : video.memberId)));
  const texts = voiceButtonTexts(record);
  // The right to stream may go while the picker is open: it closes, so that no source picked afterwards starts a share.
  if (picking && !record.canStream) setPicking(false);

  // Clears the previous failure first, so an old message does not outlive a new attempt. The
  // session's stage methods are async, so even "not in voice" arrives as a rejection and is caught
  // here.
  const request = (step: () => Promise<void>) => {
    setRequestError('');
    step().catch((failure: unknown) => setRequestError(errorText(failure)));
  };
  // Gives the handler for one id. The member is looked up when the menu opens; with no member or
  // no account side the handler does nothing.
  const menuOf = (id: string) => (event: MouseEvent) => {
    const member = memberOf(id);
    if (member && menu) openContextMenu(event, memberMenu({ ...menu, connection, ready }, member, () => sendPageEvent('velmor:member-dialog', member)));
  };
  // Stopping needs no source, and outside the desktop host the session is asked directly. Only
  // starting on the desktop goes through the picker, which calls the session itself once a source
  // is chosen.
  const toggleScreen = () => {
    if (record.screen || !desktop) void session.toggleVoiceScreen();
    else setPicking(true);
  };

  // Avatar tiles for those on stage without a camera picture; the others are already in the grid
  // through their video.
  const tiles: ReactNode[] = people
    .filter((id) => onStage(id) && !cameraOf.has(id))
    .map((id) => {
      const member = memberOf(id);
      const state = stateOf(id);
      // Tests speaker, the flag that setSpeaker changes, and not can_speak. Someone who may speak
      // without that flag gets no button.
      const sendBack =
        stage && moderator && id !== selfId && state?.speaker === true ? (
          <button type="button" className="ui-button voice-tile-action" onClick={() => request(() => session.setSpeaker(id, false))}>
            Renvoyer dans le public
          </button>
        ) : undefined;
      return (
        <VoiceTile
          key={id}
          memberId={id}
          member={member}
          state={state}
          self={id === selfId}
          speaking={speaks(id)}
          avatar={member ? avatarAddress(member, connection) : undefined}
          action={sendBack}
          onMenu={menuOf(id)}
        />
      );
    });
  // Together with onStage this splits the people in two: on a stage, each is either up there or in
  // this list. In a plain voice channel the list is empty and its section is not drawn.
  const audience = stage ? people.filter((id) => !onStage(id)) : [];

  return (
    <div className="voice-room">
      {record.error !== undefined ? <Alert kind="warn" text={voiceErrorText(record.error)} /> : null}
      <Alert kind="error" text={requestError} />
      <section className="voice-grid-section" aria-label={stage ? 'Sur scène' : 'Participants'}>
        <h2 className="voice-section-title">{stage ? 'Sur scène' : 'Participants'}</h2>
        <ul className="voice-grid">
          {record.videos.map((video) => {
            // An own video has no memberId, so the user's id stands in for the name and speaking
            // lookups. Only a camera tile shows speaking, so a person with both camera and screen
            // is not marked twice.
            const id = video.local ? selfId : video.memberId;
            return (
              <VoiceVideoTile
                key={video.key}
                video={video}
                label={videoLabel(video, memberOf(id))}
                speaking={video.source === 'camera' && speaks(id)}
                onMenu={video.local ? undefined : menuOf(id)}
              />
            );
          })}
          {tiles}
        </ul>
      </section>
      {stage ? (
        <section className="voice-audience" aria-label={`Public — ${audience.length}`}>
          <h2 className="voice-section-title">{`Public — ${audience.length}`}</h2>
          <ul>
            {audience.map((id) => (
              <li key={id} className="voice-audience-row" onContextMenu={menuOf(id)}>
                <span className="voice-user-name">
                  {memberOf(id)?.display_name ?? '…'}
                  {id === selfId ? ' (vous)' : ''}
                </span>
                {stateOf(id)?.hand_raised ? <span className="voice-mark voice-hand">main levée</span> : null}
                {moderator && id !== selfId ? (
                  <button type="button" className="ui-button" onClick={() => request(() => session.setSpeaker(id, true))}>
                    Inviter à parler
                  </button>
                ) : null}
              </li>
            ))}
          </ul>
        </section>
      ) : null}
      <div className="voice-controls" role="toolbar" aria-label="Contrôles du vocal">
        <button
          type="button"
          className="icon-button"
          aria-label={texts.mic}
          aria-pressed={record.muted}
          title={texts.micTitle}
          disabled={!record.canSpeak}
          onClick={() => void session.toggleVoiceMute()}
        >
          <Icon name={record.muted || !record.canSpeak ? 'mic-off' : 'mic'} />
        </button>
        <button type="button" className="icon-button" aria-label={texts.deafen} aria-pressed={record.deafened} title={texts.deafen} onClick={() => void session.toggleDeafen()}>
          <Icon name={record.deafened ? 'headphones-off' : 'headphones'} />
        </button>
        <ToggleButton on={record.camera} onLabel="Couper la caméra" offLabel="Activer la caméra" icon="camera" disabled={!record.canStream} run={() => void session.toggleVoiceCamera()} />
        <ToggleButton on={record.screen} onLabel="Arrêter le partage d’écran" offLabel="Partager l’écran" icon="screen" disabled={!record.canStream} run={toggleScreen} />
        {stage && !record.canSpeak ? (
          <button
            type="button"
            className="ui-button"
            aria-pressed={own?.hand_raised === true}
            title={own?.hand_raised ? 'Baisser la main' : 'Lever la main pour demander la parole'}
            onClick={() => request(() => session.raiseHand(own?.hand_raised !== true))}
          >
            <Icon name="hand" size={16} /> {own?.hand_raised ? 'Baisser la main' : 'Lever la main'}
          </button>
        ) : null}
        {stage && own?.speaker === true ? (
          <button type="button" className="ui-button" onClick={() => request(() => session.leaveStage())}>
            Quitter la scène
          </button>
        ) : null}
        <button type="button" className="ui-button ui-button-danger" onClick={() => void session.leaveVoice()}>
          Quitter
        </button>
      </div>
      {picking && record.canStream ? (
        <ScreenPicker
          host={host}
          onCancel={() => setPicking(false)}
          onPick={(id) => {
            // Closed before the share starts, so the picker does not wait for the capture.
            setPicking(false);
            // The picker opens only while no screen is shared, so this toggle means start. The
            // session passes the id to the host before capturing; a failure appears as
            // record.error, except a refusal by the user, which stays silent.
            void session.toggleVoiceScreen(id);
          }}
        />
      ) : null}
    </div>
  );
}

/**
 * The label names what a click will do, while aria-pressed tells the present state: with the
 * camera on, it reads "Couper la caméra" and is pressed. It keeps no state of its own, so it
 * changes only when the record does.
 */
function ToggleButton({ on, onLabel, offLabel, icon, disabled, run }: { on: boolean; onLabel: string; offLabel: string; icon: 'camera' | 'screen'; disabled: boolean; run: () => void }) {
  const label = on ? onLabel : offLabel;
  return (
    <button type="button" className="icon-button" aria-label={label} aria-pressed={on} title={label} disabled={disabled} onClick={run}>
      <Icon name={icon} />
    </button>
  );
}
