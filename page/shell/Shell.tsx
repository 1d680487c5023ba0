/*
 * Draws the signed-in page for one account: the rail, then either the selected server or the
 * private-message home, with the dialogs on top. Mounting starts the account's services and
 * unmounting stops them. The selection, pane, identity, voice and invitation stores live outside
 * the component and are only subscribed to here. Navigation takes two steps: an event first
 * selects the view, then on the next turn a second event asks that view to open a channel or
 * conversation. What a server view offers is built in layers by the three functions at the end:
 * administration, voice, themes.
 */
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { AccountSession, AccountSessionManager } from '../identity/accountSession';
import { errorText } from '../ui/errorText';
import { avatarURL } from '../identity/IdentityClient';
import { privateSide as pagePrivateSide } from '../account/privateSide';
import type { IdentityStore } from '../account/IdentityStore';
import { serverList as pageServerList, setServerNotifier } from '../account/serverList';
import { showView } from '../notify/currentView';
import { createNotifier } from '../notify/notifier';
import { NotifyMenu } from '../notify/NotifyMenu';
import { NotificationsSection } from '../notify/NotificationsSection';
import { browserNoticeApi } from '../notify/raiseNotice';
import { browserPushManager, forgetWebPushEndpoint, reRegisterWebPush, type WebPushDeps } from '../notify/webPush';
import type { AccountServers } from '../account/AccountServers';
import { ConfirmDialog } from '../ui/ConfirmDialog';
import { ContextMenuHost } from '../ui/ContextMenuHost';
import { loginHost } from '../base/serviceAddresses';
import { installOffer, isDesktop, platform } from '../platform/platform';
import { SettingsScreen } from '../account/settings/SettingsScreen';
import type { SettingsServices, SettingsSlots } from '../account/settings/settingsServices';
import type { JoinCheckAccount } from '../servers/checkServerBeforeJoin';
import { JoinDialog } from '../servers/JoinDialog';
import { pendingInvite } from '../servers/PendingInvite';
import { railEntry } from '../servers/railEntry';
import type { ServerConnection } from '../servers/ServerConnection';
import type { ServerList } from '../servers/ServerList';
import { InviteCards } from '../servers/InviteCards';
import { ServerView, type ServerViewPlaces } from '../servers/ServerView';
import { useConnections } from '../servers/useConnections';
import { DeviceBanner, DeviceDialog, type BannerDialog } from '../e2ee/screens/DeviceBanner';
import { HomeArea } from '../e2ee/screens/HomeArea';
import type { HomePlaces } from '../e2ee/screens/HomeSource';
import { renderMarkdown } from '../servers/renderMarkdown';
import { homeSource } from './homeSource';
import { createFileSide } from './fileSide';
import { mediaChoices } from '../voice/MediaChoices';
import { voice as pageVoice } from '../voice/voice';
import type { VoiceSession } from '../voice/VoiceSession';
import { VoiceBar } from '../voice/VoiceBar';
import { CallBar } from '../calls/CallBar';
import { CallButton } from '../calls/CallButton';
import { CallPanel } from '../calls/CallPanel';
import type { CallScreenEngine, CallSnapshot } from '../calls/callScreenTypes';
import { IncomingCallAlert } from '../calls/IncomingCallAlert';
import { VoiceUserList } from '../voice/VoiceUserList';
import { VoiceView } from '../voice/VoiceView';
import { Prefs } from '../platform/Prefs';
import { cardThemeStyle } from '../themes/cardThemeStyle';
import { hasServerLook } from '../themes/serverThemeCss';
import { MyServerProfile } from '../themes/MyServerProfile';
import { ServerThemeStyle } from '../themes/ServerThemeStyle';
import { serverThemeIgnored, setServerThemeIgnored, themePrefs } from '../themes/themePrefs';
import { startAccountServices } from './accountServices';
import { onNavigation, sendNavigation } from './navigation';
import type { PresenceId } from './presenceOptions';
import { Rail, type RailServer } from './Rail';
import { HOME, pane, select, selection, showContent, showNav } from './selection';
import { UpdateBanner } from './UpdateBanner';
import { UserBar } from './UserBar';
import { calls as pageCalls } from './calls';
import type { AdminScreens } from './AdminScreens';
import type { Channel } from '../servers/serverRecords';
import type { MemberMenuContext } from '../servers/memberMenu';

/**
 * Defined outside the component so that the function stays the same between renders;
 * `useSyncExternalStore` subscribes again whenever it gets a new one.
 */
const subscribeInvite = (listener: () => void) => pendingInvite.subscribe(listener);
const currentInvite = () => pendingInvite.current();

/** The host a stored server's certificate binding is kept under. */
const bindingHost = (connection: ServerConnection) => connection.saved.host || loginHost(connection.saved.base);

/**
 * Puts a step off until the current task is over. Selecting a view replaces what is mounted, and
 * an event sent in the same turn could arrive before the new view listens and would then be lost.
 */
const nextTurn = (step: () => void) => setTimeout(step, 0);

/**
 * Built once and shared by the sign-out, the renewed registration and the settings section, so all
 * three work on the same push manager.
 */
const pushDeps: WebPushDeps = { pushManager: browserPushManager(isDesktop), notices: browserNoticeApi() };


// The channel a server view shows is the current view while it shows it.
let clearChannelView: (() => void) | undefined;
/**
 * Records which channel is being looked at; an undefined `channelId` means none is shown any more.
 */
function channelOnScreen(sid: string, channelId: number | undefined): void {
  // The earlier view is ended before the new one is set. Going from channel 3 to 4 clears 3, then
  // registers 4 and keeps its clearing function for the next call.
  clearChannelView?.();
  clearChannelView = channelId === undefined ? undefined : showView({ kind: 'channel', sid, channelId });
}

export interface ShellProps {
  session: AccountSession;
  account: AccountSessionManager;
  /** The account's identity store; the page's own one unless a test gives another. */
  privateSide?: IdentityStore;
  /** The account's server list; the page's own one unless a test gives another. */
  servers?: Pick<AccountServers, 'start' | 'stop'>;
  /** The live list of that server list, with its joins and leaves. */
  list?: Pick<ServerList, 'get' | 'subscribe' | 'joinServer' | 'leaveServer' | 'setVoiceStep'>;
  /** The voice session; the page's own one unless a test gives another. */
  voice?: VoiceSession;
  /** The server administration screens, when the page has them. */
  admin?: AdminScreens;
  /** The settings sections that other subsystems draw (notifications). */
  settingsSlots?: SettingsSlots;
  /** The call engine of the call screens, when the page has one. */
  calls?: CallScreenEngine | undefined;
}

/**
 * The defaults are the page's own shared objects. `calls` has none: without an engine, the call
 * bar, button, panel and incoming alert are not drawn.
 */
export function Shell({ session, account, privateSide = pagePrivateSide, servers = pageServerList, list = pageServerList.list, voice = pageVoice, admin, settingsSlots, calls }: ShellProps) {
  const selected = useSyncExternalStore(selection.subscribe, selection.get);
  const shownPane = useSyncExternalStore(pane.subscribe, pane.get);
  const [settingsOpen, setSettingsOpen] = useState(false);
  // The administration window of the shown server, and its channel editor (null edits a new channel).
  const [adminOpen, setAdminOpen] = useState<string | null>(null);
  // The sid is kept with the channel, so the editor shows only over the server it was opened for.
  // Choosing another server hides it without resetting this state.
  const [editing, setEditing] = useState<{ sid: string; channel: Channel | null } | null>(null);
  // The banner's dialogs live here, so a change of view never drops a phrase on screen.
  const [deviceDialog, setDeviceDialog] = useState<BannerDialog | null>(null);
  const identity = useSyncExternalStore(privateSide.subscribe, privateSide.get);
  const voiceRecord = useSyncExternalStore(voice.subscribe, voice.get);
  // The ignore flags live in the theme preferences: the menu entry follows them.
  useSyncExternalStore(themePrefs.subscribe, themePrefs.get);
  // Memoised because starting it is an effect: a new object on each render would stop and start
  // the file side every time.
  const fileSide = useMemo(() => createFileSide({ store: privateSide, files: platform.files, prefs: Prefs }), [privateSide]);
  // Whatever `start` returns is handed to React as the cleanup.
  useEffect(() => fileSide.start(), [fileSide]);
  const home = useMemo(() => homeSource(privateSide, fileSide), [privateSide, fileSide]);
  const settingsServices = useMemo<SettingsServices>(
    () => ({
      // A sign-out that tells the service first asks it to forget this browser's push endpoint.
      account: {
        ...account,
        signOut: async (options) => {
          // Awaited before the session ends, as the request needs the account's client. A call
          // without options counts as remote, since undefined is not false; `{ remote: false }`
          // skips the step because the service is not to be told.
          if (options?.remote !== false) await forgetWebPushEndpoint(() => privateSide.client(), pushDeps);
          await account.signOut(options);
        },
      },
      identity: privateSide,
      media: mediaChoices,
      prefs: Prefs,
      stores: platform,
      closeToTray: (value) => platform.closeToTray(value),
      installOffer: isDesktop ? undefined : installOffer,
      // The desktop host opens new windows in the system's browser.
      openExternal: (address) => void window.open(address, '_blank', 'noopener,noreferrer'),
    }),
    [account, privateSide],
  );
  // Keeps the same function while the identity address is unchanged, since `homePlaces` depends on
  // it.
  const avatarOf = useCallback((userId: string) => avatarURL(session.identity, userId), [session.identity]);
  // The flag counts only once the store is ready; before that the device is treated as not
  // validated.
  const validated = identity.status === 'ready' && identity.validated;
  const friends = identity.friends.friends;
  // Memoised so that the home view gets the same places object until something it draws with has
  // changed, rather than a new one at each render of the shell.
  const homePlaces = useMemo<HomePlaces>(
    () => ({
      // Private messages belong to no server, so roles and custom emoji have nothing to resolve to
      // and both lookups give undefined.
      renderText: (text, member, me) => renderMarkdown(text, { member, role: () => undefined, me, emoji: () => undefined }),
      // Searches the list when the card asks, so a server joined since the last render is found.
      // Undefined means that no joined server has this sid.
      inviteCards: (content) => <InviteCards content={content} joinedName={(sid) => list.get().find((connection) => connection.saved.sid === sid)?.saved.name} />,
      ...(calls
        ? {
            callButton: (conversation, run) => (
              <CallButton engine={calls} conversation={conversation} ownId={session.user.id} friends={friends} validated={validated} run={run} />
            ),
            callPanel: (conversation) => (
              <CallPanel
                engine={calls}
                conversation={conversation}
                me={{ id: session.user.id, pseudo: session.user.pseudo }}
                issuer={session.issuer}
                avatarOf={avatarOf}
                playback={mediaChoices.playback}
              />
            ),
          }
        : {}),
      // Returns the function that `showView` gives back, which ends the view again, the same one
      // `channelOnScreen` keeps for channels.
      showPlace: (dmId) => showView({ kind: 'dm', dmId }),
      files: fileSide.files,
    }),
    [list, calls, validated, friends, session, avatarOf, fileSide],
  );

  // Once the private side is live, this browser's push endpoint is sent again (when the user chose web push here).
  const pushSent = useRef(false);
  useEffect(() => {
    // The ref limits this to once per mounted shell, even if the status leaves 'ready' and comes
    // back.
    if (identity.status !== 'ready' || pushSent.current) return;
    // Set before the request, so a failure is not tried again until the shell is mounted anew.
    pushSent.current = true;
    // Starting from a resolved promise turns a synchronous throw of `client()` into a rejection as
    // well, and the catch then swallows it. A failed registration must not disturb the page.
    void Promise.resolve()
      .then(() => reRegisterWebPush(privateSide.client(), session.user.id, pushDeps))
      .catch(() => undefined);
  }, [identity.status]);

  // Desktop notices of server messages and private messages, for as long as the shell runs.
  useEffect(() => {
    const notifier = createNotifier({ account: privateSide, showWindow: () => platform.showWindow() });
    // Fills a single slot shared by the whole page, so the cleanup has to empty it; otherwise
    // server messages would go on reaching the notifier of an account that is gone.
    setServerNotifier(notifier.serverMessage);
    const off = privateSide.onEngineEvent((event) => {
      // Other engine events are ignored; only a change of a conversation's history can lead to a
      // notice.
      if (event.kind === 'history') notifier.history(event.dmId);
    });
    return () => {
      setServerNotifier(undefined);
      off();
    };
  }, [privateSide]);

  // The caller keys the shell by user id, so one shell is one account.
  useEffect(() => {
    // Leaving a server, or signing out, leaves its voice channel first, with the leave request.
    list.setVoiceStep((connection) => (voice.get()?.conn === connection ? voice.leaveVoice() : Promise.resolve()));
    // Uses the session of the first render. The effect has no dependencies, so a later session
    // object for the same user does not restart the services.
    const stop = startAccountServices(session, { servers, privateSide, calls: { hangUp: () => pageCalls.close() }, voice: { leave: () => voice.leaveVoice() } });
    return () => {
      // Removes the per-server step from the shared list at once, because it closes over this
      // shell's `voice`. The stop below leaves the voice channel by its own step.
      list.setVoiceStep(undefined);
      // React does not wait for a cleanup, so the stop finishes after the shell has gone.
      void stop();
    };
  }, []);

  // Turns the goto events into a selection followed by an open event. They are heard here because
  // the view that is to open the target may not be mounted yet.
  useEffect(() => {
    const offs = [
      onNavigation('velmor:goto-channel', (target) => {
        select(target.sid);
        nextTurn(() => sendNavigation('velmor:open-channel', target));
      }),
      onNavigation('velmor:goto-dm', ({ dmId }) => {
        select(HOME);
        nextTurn(() => sendNavigation('velmor:open-conversation', { dmId }));
      }),
      onNavigation('velmor:goto-server', ({ sid }) => select(sid)),
    ];
    return () => offs.forEach((off) => off());
  }, []);

  // Follows the live list, so the rail and the shown server change with every join, leave or
  // change of connection state.
  const connections = useConnections(list);
  const railServers: RailServer[] = connections.map(({ connection, state }) => railEntry(connection.saved.sid, connection.saved.name, state));
  // Null when home is selected and also when the selected sid is not in the list, for instance
  // before the list has loaded.
  const shownConnection = connections.find(({ connection }) => connection.saved.sid === selected)?.connection ?? null;
  // Derived from the connection rather than from the selection alone, so that the rail marks home
  // whenever home is what is drawn.
  const shownServer = shownConnection ? selected : null;

  // The join dialog: opened by the add button (no link) or by every link offered to the pending invitation.
  const pendingLink = useSyncExternalStore(subscribeInvite, currentInvite);
  // `round` is the dialog's key. Each request raises it, 0 for a link pending at mount, then 1, 2
  // and so on while the dialog is open, so a new link starts with a fresh dialog instead of
  // keeping typed text.
  const [joining, setJoining] = useState<{ link: string; round: number } | null>(null);
  // Subscribes by hand as well, because offering the same link twice leaves the snapshot unchanged
  // and would cause no new round.
  useEffect(() => pendingInvite.subscribe(() => {
    const link = pendingInvite.current();
    // Clearing gives an empty link, which must not open anything. The update works from the
    // previous state, since this callback is created once and would otherwise see an old round.
    if (link !== '') setJoining((previous) => ({ link, round: (previous?.round ?? 0) + 1 }));
  }), []);
  // A link offered before the shell was mounted reached no listener here, so it is taken from the
  // store. The add button's empty link still wins, because `??` passes over only null and
  // undefined, not an object holding ''.
  const joinShown = joining ?? (pendingLink !== '' ? { link: pendingLink, round: 0 } : null);
  // Both steps are needed: with `joining` reset alone, a link still pending would show the dialog
  // again through the fallback above.
  const closeJoin = () => {
    setJoining(null);
    pendingInvite.clear();
  };
  const joinAccount: JoinCheckAccount = {
    serverRules: (options) => account.serverRules(options),
    trust: platform,
    // Read at the time of the check, so that servers joined meanwhile are compared too. The host
    // falls back to the one in the base address when the saved record has none.
    joined: () => list.get().map((connection) => ({ sid: connection.saved.sid, host: bindingHost(connection) })),
  };

  // A refused change leaves the presence as it was (the menu shows the store) and says why under the bar.
  const [presenceError, setPresenceError] = useState('');
  const choosePresence = (id: PresenceId) => {
    // Drops the message of an earlier attempt at once, so an old failure does not stand beside a
    // new choice.
    setPresenceError('');
    privateSide.setPresence(id).catch((failure: unknown) => setPresenceError(`Statut non modifié : ${errorText(failure)}`));
  };

  // The voice bar's channel line: that server's last channel, then its view opens it.
  const openVoiceChannel = (connection: ServerConnection, channelId: number) => {
    const sid = connection.saved.sid;
    // Written before the selection, so that a view mounted by it already finds this channel as the
    // server's last one. The event that follows covers a view that is already open.
    Prefs.set(`channel:${sid}`, channelId);
    select(sid);
    // The preference holds the id as a number, while the navigation payload carries it as text:
    // channel 9 is sent as '9'.
    nextTurn(() => sendNavigation('velmor:open-channel', { sid, channelId: String(channelId) }));
  };
  // The call bar's title line: the group's conversation, or the friend's when there is one, else the friend.
  const openCall = (call: CallSnapshot) => {
    select(HOME);
    // A group call knows its conversation. For a direct call the conversation is found by the
    // other person: with a peer `u-ana`, the first direct conversation having `u-ana` as a member
    // gives the id, and none gives undefined.
    const dmId =
      call.kind === 'group'
        ? call.convId
        : identity.conversations.find((conversation) => conversation.kind === 'direct' && conversation.members.some((member) => member.id === call.peer.id))?.id;
    // The id was worked out before the wait, from the identity of the render in which the bar was
    // clicked. Without one, the home view is asked to open a conversation with the friend instead.
    nextTurn(() => {
      if (dmId) sendNavigation('velmor:open-conversation', { dmId });
      else sendNavigation('velmor:open-dm', { userId: call.peer.id });
    });
  };
  const memberMenuAccount = {
    identity: privateSide,
    playback: mediaChoices.playback,
    // Asks for the direct conversation with this user and passes on only its id; a failure reaches
    // the caller as a rejection.
    openConversation: async (userId: string) => (await privateSide.client().openDirect(userId)).id,
  };

  // The same element is placed in the server view or in the home area, whichever is drawn. The
  // switch mounts it anew, so state that has to last, such as the presence error and the open
  // settings, is kept in the shell.
  const userZone: ReactNode = (
    <div className="user-zone" data-vnotheme="">
      <UpdateBanner />
      {calls ? <CallBar engine={calls} onOpen={openCall} /> : null}
      <VoiceBar session={voice} onOpenChannel={openVoiceChannel} />
      <UserBar
        userId={session.user.id}
        pseudo={session.user.pseudo}
        avatarUrl={avatarURL(session.identity, session.user.id)}
        presence={identity.presence_setting}
        onPresence={choosePresence}
        onSettings={() => setSettingsOpen(true)}
        presenceError={presenceError}
      />
    </div>
  );

  return (
    <div className="shell" data-pane={shownPane}>
      <Rail
        servers={railServers}
        activeServer={shownServer}
        friendRequests={identity.friends.incoming.length}
        onSelect={select}
        onAdd={() => setJoining((previous) => ({ link: '', round: (previous?.round ?? 0) + 1 }))}
      />
      {/* One main area whichever pane a narrow window shows; it draws no box of its own. */}
      <main className="shell-main">
        {shownConnection ? <ServerThemeStyle key={shownConnection.saved.sid} connection={shownConnection} /> : null}
        {shownConnection ? (
          <ServerView
            key={shownConnection.saved.sid}
            connection={shownConnection}
            userZone={userZone}
            listen={onNavigation}
            account={{
              issuer: session.issuer,
              friends: identity.friends.friends,
              canSend: identity.status === 'ready' && identity.validated,
              avatarOf: (userId) => avatarURL(session.identity, userId),
              menu: memberMenuAccount,
              blocked: privateSide,
            }}
            places={withThemePlaces(
              {
                ...withVoicePlaces(admin ? serverPlaces(admin, shownConnection, setAdminOpen, setEditing) : {}, {
                  connection: shownConnection,
                  voice,
                  record: voiceRecord,
                  menu: memberMenuAccount,
                  back: showNav,
                }),
                // Comes after the spread, so these cards and the notification places are added to
                // what the administration and voice layers gave.
                inviteCards: (content) => (
                  <InviteCards content={content} joinedName={(sid) => list.get().find((connection) => connection.saved.sid === sid)?.saved.name} />
                ),
                notify: {
                  onScreen: channelOnScreen,
                  // The menu belongs to the connection shown, so a channel id is enough for the
                  // view to ask for it.
                  menu: (channelId, at, close) => <NotifyMenu connection={shownConnection} channelId={channelId} at={at} onClose={close} />,
                },
              },
              shownConnection,
              (close) => (
                <MyServerProfile
                  connection={shownConnection}
                  userId={session.user.id}
                  pseudo={session.user.pseudo}
                  avatar={avatarURL(session.identity, session.user.id)}
                  onClose={close}
                />
              ),
            )}
            leaveServer={(connection, tellServer) => list.leaveServer(connection, tellServer)}
            showContent={showContent}
            showNav={showNav}
          />
        ) : (
          <HomeArea
            source={home}
            ownId={session.user.id}
            avatarOf={avatarOf}
            userZone={userZone}
            banner={
              <DeviceBanner
                status={identity.status}
                validated={identity.validated}
                pendingDevices={identity.pendingDevices}
                code={identity.code}
                backup={identity.backup}
                canReset
                onOpen={setDeviceDialog}
              />
            }
            places={homePlaces}
            listen={onNavigation}
            showContent={showContent}
            showNav={showNav}
          />
        )}
      </main>
      {joinShown ? (
        <JoinDialog
          key={joinShown.round}
          account={joinAccount}
          join={(invite) => list.joinServer(invite)}
          initialLink={joinShown.link}
          desktop={isDesktop}
          onClose={closeJoin}
          onJoined={(connection) => {
            // Closing also clears the pending link, so the dialog does not come back over the
            // server that is selected next.
            closeJoin();
            select(connection.saved.sid);
          }}
        />
      ) : null}
      <DeviceDialog opened={deviceDialog} source={privateSide} resetKeys={home.resetKeys} onClose={() => setDeviceDialog(null)} />
      {admin && shownConnection && adminOpen === shownConnection.saved.sid ? admin.settings(shownConnection, () => setAdminOpen(null)) : null}
      {admin?.channelEditor && shownConnection && editing?.sid === shownConnection.saved.sid
        ? admin.channelEditor(shownConnection, editing.channel, () => setEditing(null))
        : null}
      {settingsOpen ? (
        <SettingsScreen
          services={settingsServices}
          slots={{
            notifications: <NotificationsSection notices={pushDeps.notices} account={{ userId: session.user.id, client: () => privateSide.client() }} push={pushDeps} />,
            ...settingsSlots,
          }}
          onClose={() => setSettingsOpen(false)}
        />
      ) : null}
      {calls ? <IncomingCallAlert engine={calls} avatarOf={avatarOf} /> : null}
      {/* The page-wide menu, toast line and confirmation of the signed-in screens. */}
      <ContextMenuHost />
      <ConfirmDialog />
    </div>
  );
}

/** The theme pieces of the server view: card themes, the member's server profile, and the menu's ignore entry when the server has a look of its own. */
function withThemePlaces(places: ServerViewPlaces, connection: ServerConnection, myServerProfile: ServerViewPlaces['myServerProfile']): ServerViewPlaces {
  const sid = connection.saved.sid;
  // Before the connection is ready there is no theme to test, and the entry stays away; it also
  // does when the theme changes nothing. The toggle reads the flag again when clicked, so it flips
  // the current value and not the one from this render.
  const theme = hasServerLook(connection.state.ready?.theme)
    ? { ignored: serverThemeIgnored(sid), toggle: () => setServerThemeIgnored(sid, !serverThemeIgnored(sid)) }
    : undefined;
  // The menu is merged, not replaced, so the settings and new-channel entries from the
  // administration layer survive.
  return { ...places, cardTheme: cardThemeStyle, myServerProfile, menu: { ...places.menu, theme } };
}

/** The voice screens of the server view: the entries' people and tooltips, the join on a pick, the channel's view. */
function withVoicePlaces(
  places: ServerViewPlaces,
  live: {
    connection: ServerConnection;
    voice: VoiceSession;
    /**
     * The voice session as last rendered, or null when the user is in no voice channel; it may
     * belong to another server.
     */
    record: ReturnType<VoiceSession['get']>;
    menu: Omit<MemberMenuContext, 'connection' | 'ready'>;
    /**
     * Called when the channel's view is left; the shell passes `showNav`.
     */
    back: () => void;
  },
): ServerViewPlaces {
  const { connection, voice, record, menu, back } = live;
  // Keeps the record only if it belongs to this very connection. Someone in a voice channel of
  // server A who looks at server B thus sees no channel marked there and no one shown as speaking.
  const here = record?.conn === connection ? record : null;
  return {
    ...places,
    channels: {
      ...places.channels,
      voiceChannelId: here && here.status !== 'error' ? here.channelId : null,
      voiceMembers: (channel) => <VoiceUserList connection={connection} channelId={channel.id} speaking={here?.speaking} menu={menu} />,
    },
    // A pick starts the join without waiting for it; what comes of it shows through the voice
    // record. A record in the 'error' state does not mark its channel as joined.
    joinVoice: (channel) => void voice.joinVoice(connection, channel.id),
    // The key mounts a new view for each channel, so local state of one never carries over to
    // another.
    voiceView: (channel) => <VoiceView key={channel.id} connection={connection} channel={channel} session={voice} menu={menu} onBack={back} />,
  };
}

/** What the server view opens of the administration screens. */
function serverPlaces(
  admin: AdminScreens,
  connection: ServerConnection,
  openSettings: (sid: string) => void,
  edit: (target: { sid: string; channel: Channel | null }) => void,
): ServerViewPlaces {
  const sid = connection.saved.sid;
  // These three may be missing. Each place that needs a missing one is left undefined instead of
  // getting a function that does nothing, so the view can tell that the action is not offered.
  const { memberDialog, channelEditor, deleteChannel } = admin;
  // Opening the settings only stores this sid, and creating a channel stores a null channel with
  // it; the shell then draws the window while this server is shown.
  return {
    menu: { openSettings: () => openSettings(sid), createChannel: channelEditor ? () => edit({ sid, channel: null }) : undefined },
    channels: {
      editChannel: channelEditor ? (channel) => edit({ sid, channel }) : undefined,
      deleteChannel: deleteChannel ? (channel) => deleteChannel(connection, channel) : undefined,
    },
    memberDialog: memberDialog ? (member, close) => memberDialog(connection, member, close) : undefined,
  };
}

