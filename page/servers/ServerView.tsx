/*
 * Draws one server: a side column with the menu and channel list, a main area, and the dialogs
 * above them. The selected channel ID is the centre of it: clicks, page events, panels and new
 * threads set it, `shownChannel` turns it into a channel, and `main` picks the view for that
 * channel's type. When the selection resolves to nothing, an effect selects a replacement, using
 * the thread parent that the effect before it has remembered. Removal, a missing READY and the
 * rules and phone gates take precedence over the channel. Screens of other subsystems come in
 * through `places` and are left out when absent.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import type { NavigationEvents, NavigationName } from '../shell/navigation';
import { Prefs } from '../platform/Prefs';
import { Icon } from '../ui/Icon';
import { Spinner } from '../ui/Spinner';
import { ChannelList, type ChannelListPlaces } from './ChannelList';
import { ChannelView, type BlockedAuthors } from './channel/ChannelView';
import { CreateThreadDialog } from './channel/CreateThreadDialog';
import { PinsPanel } from './channel/PinsPanel';
import { SearchPanel } from './channel/SearchPanel';
import { ForumView } from './forum/ForumView';
import { markdownNames } from './markdownNames';
import { ChannelPlaceholder } from './ChannelPlaceholder';
import { firstTextChannel } from './channelTree';
import { InviteDialog, type InviteFriend } from './InviteDialog';
import { LeaveDialog } from './LeaveDialog';
import { MemberList } from './MemberList';
import { memberMenu, type MemberMenuContext } from './memberMenu';
import { MemberProfile } from './MemberProfile';
import { hasChannelPermission } from './permissions';
import { PhoneGate } from './PhoneGate';
import type { CardThemeStyle } from './ProfileCard';
import { RemovalNotice } from './RemovalNotice';
import { RulesGate } from './RulesGate';
import type { ServerConnection } from './ServerConnection';
import { ServerMenu, type ServerMenuPlaces } from './ServerMenu';
import type { Channel, Member, Message, ReadySnapshot } from './serverRecords';
import type { ServerState } from './serverState';
import { useServerState } from './useConnections';

/**
 * The returned function ends the subscription, and the view calls it on cleanup. The name fixes
 * the type of the detail that the listener gets.
 */
export type Listen = <K extends NavigationName>(name: K, listener: (detail: NavigationEvents[K]) => void) => () => void;

/** What the view needs of the signed-in account. */
export interface ServerViewAccount {
  issuer: string;
  friends: readonly InviteFriend[];
  /** This device may send private messages. */
  canSend: boolean;
  avatarOf: (userId: string) => string;
  sendInvite?: ((friendId: string, text: string) => Promise<void>) | undefined;
  /** The member menu's and profile card's account side. */
  menu: Omit<MemberMenuContext, 'connection' | 'ready'>;
  /** Whose messages the user blocked. */
  blocked?: BlockedAuthors | undefined;
}

/** Screens of other subsystems drawn by the view, when the page has them. */
export interface ServerViewPlaces {
  /**
   * When `notify` is given, its own `openNotifications` replaces the one in here; the other
   * members are passed on unchanged.
   */
  menu?: ServerMenuPlaces;
  channels?: ChannelListPlaces;
  /** Joins the voice of a channel in which the user may connect. */
  joinVoice?: (channel: Channel) => void;
  /**
   * Without it, a voice channel is drawn as a ChannelPlaceholder, with no member list.
   */
  voiceView?: (channel: Channel) => ReactNode;
  memberDialog?: (member: Member, close: () => void) => ReactNode;
  myServerProfile?: (close: () => void) => ReactNode;
  /** The invitation cards under a message's text. */
  inviteCards?: (content: string) => ReactNode;
  /** The style sheet of a member's card theme. */
  cardTheme?: CardThemeStyle;
  /** The notification side: which channel is on screen, and the notification menu of a channel (0 for the server). */
  notify?: ServerNotifyPlaces;
}

export interface ServerNotifyPlaces {
  onScreen: (sid: string, channelId: number | undefined) => void;
  menu: (channelId: number, at: { x: number; y: number }, close: () => void) => ReactNode;
}

export interface ServerViewProps {
  connection: ServerConnection;
  userZone: ReactNode;
  listen: Listen;
  account: ServerViewAccount;
  /**
   * `tellServer` is true from the leave dialog and false from the removal notice, where the
   * membership has already ended.
   */
  leaveServer: (connection: ServerConnection, tellServer: boolean) => Promise<void>;
  showContent: () => void;
  showNav: () => void;
  places?: ServerViewPlaces;
}

/** Windows narrower than this show one pane at a time. */
const NARROW_PX = 700;

const channelPref = (sid: string) => `channel:${sid}`;

/**
 * Stored data may be of any type or age, so it is checked again here. 2 is kept, while "2", 2.5
 * and -1 become 0. 0 means no selection: `shownChannel` looks in the archive only for IDs above 0.
 */
function storedChannel(sid: string): number {
  const stored: unknown = Prefs.get(channelPref(sid), 0);
  return typeof stored === 'number' && Number.isSafeInteger(stored) && stored > 0 ? stored : 0;
}

/** The channel the main area shows for a selection: a live one unless a category, else one kept from the archive. */
export function shownChannel(state: Pick<ServerState, 'ready' | 'archived'>, selected: number): Channel | undefined {
  // The archive is consulted only when the ID is absent from the live channels. If 7 is a live
  // category, the result is undefined even if the archive also holds a 7; if 7 is not live, the
  // archived channel is returned.
  const live = state.ready?.channels.find((channel) => channel.id === selected);
  if (live && live.type !== 'category') return live;
  return selected > 0 && !live ? state.archived.get(selected) : undefined;
}

/** What to select when nothing is shown: the remembered parent of a thread while it remains, else the first text channel. */
export function fallbackChannel(ready: ReadySnapshot, parent: number | null): Channel | undefined {
  // The parent is looked up in the current channel list, so one that has since been deleted, or
  // that is a category, gives way to the first text channel. The result can still be undefined on
  // a server without a suitable channel.
  const kept = parent === null ? undefined : ready.channels.find((channel) => channel.id === parent && channel.type !== 'category');
  return kept ?? firstTextChannel(ready.channels);
}

/** Under the server menu's button, or near the top left when it cannot be measured. */
function underServerMenu(): { x: number; y: number } {
  // A button whose bottom edge is at 48 and left edge at 12 gives x 12 and y 52, a gap of 4. A
  // missing button or one of zero width gives the fixed point instead of the window's corner.
  const box = document.querySelector('.server-menu-button')?.getBoundingClientRect();
  return box && box.width > 0 ? { x: box.left, y: box.bottom + 4 } : { x: 80, y: 56 };
}

export function ServerView({ connection, userZone, listen, account, leaveServer, showContent, showNav, places = {} }: ServerViewProps) {
  const sid = connection.saved.sid;
  const state = useServerState(connection);
  const { ready } = state;
  // Measured once at mount. Resizing the window later changes neither this value nor whether the
  // members toggle is stored.
  const [narrow] = useState(() => window.innerWidth < NARROW_PX);
  const [selected, setSelected] = useState(() => storedChannel(sid));
  const [jumpTo, setJumpTo] = useState<string | null>(null);
  // Anything stored other than `false` counts as shown, so a damaged preference does not hide the
  // list. A narrow window starts without it whatever is stored.
  const [membersShown, setMembersShown] = useState(() => !narrow && Prefs.get<unknown>('show-members', true) !== false);
  const [profile, setProfile] = useState<NavigationEvents['velmor:profile'] | null>(null);
  const [memberDialog, setMemberDialog] = useState<Member | null>(null);
  const [myProfile, setMyProfile] = useState(false);
  const [dialog, setDialog] = useState<'invite' | 'leave' | null>(null);
  const [threadFrom, setThreadFrom] = useState<Message | null>(null);
  const [notifyMenu, setNotifyMenu] = useState<{ channelId: number; x: number; y: number } | null>(null);
  // A ref and not state: changing it needs no redraw, and it must outlive the thread it was taken
  // from.
  const parent = useRef<number | null>(null);
  const notify = places.notify;
  // Binds the server ID, so the channel view reports only a channel ID. The function stays the
  // same between renders while `notify` and `sid` do.
  const onScreen = useCallback((channelId: number | undefined) => notify?.onScreen(sid, channelId), [notify, sid]);

  const shown = shownChannel(state, selected);

  // Remembers what is on screen, not what was asked for, so an ID that resolves to nothing is
  // never stored. The early return matters: when a thread disappears, `parent.current` keeps its
  // value for the next effect, which must stay below this one.
  useEffect(() => {
    if (!shown) return;
    parent.current = shown.type === 'thread' ? shown.parent_id : null;
    Prefs.set(channelPref(sid), shown.id);
  }, [shown?.id, shown?.type, shown?.parent_id, sid]);

  // For example, when thread 12 under channel 3 is gone from both the live list and the archive,
  // `shown` becomes undefined and 3 is selected. If no channel qualifies, the selection stays as
  // it is and the effect tries again with the next READY snapshot.
  useEffect(() => {
    if (!ready || shown) return;
    const next = fallbackChannel(ready, parent.current);
    if (next) setSelected(next.id);
  }, [ready, shown]);

  useEffect(() => {
    const offs = [
      listen('velmor:open-channel', (target) => {
        if (target.sid !== sid) return;
        // The event carries the ID as text. "1" becomes 1, while "abc" (NaN), "0" and "1.5" are
        // dropped without touching the current selection.
        const id = Number(target.channelId);
        if (!Number.isSafeInteger(id) || id <= 0) return;
        setSelected(id);
        setJumpTo(target.messageId ?? null);
        showContent();
      }),
      listen('velmor:profile', (target) => setProfile(target)),
      listen('velmor:member-dialog', (member) => setMemberDialog(member)),
      listen('velmor:my-server-profile', () => setMyProfile(true)),
    ];
    // Unsubscribes the four listeners together; otherwise a change of `sid` or `showContent` would
    // leave old ones acting beside the new.
    return () => offs.forEach((off) => off());
  }, [listen, sid, showContent]);

  // Used for clicks in the channel list. Unlike `openAt` it drops a pending jump, brings the
  // content pane forward and, for a voice channel, joins it if the user may connect. A voice
  // channel opened by a page event is displayed but not joined.
  const choose = (channel: Channel) => {
    setSelected(channel.id);
    setJumpTo(null);
    showContent();
    if (channel.type === 'voice' && hasChannelPermission(ready, channel.id, 'connect')) places.joinVoice?.(channel);
  };

  // A narrow window does not store the choice, so opening the list there leaves the preference of
  // wide windows alone.
  const toggleMembers = () => {
    const next = !membersShown;
    setMembersShown(next);
    if (!narrow) Prefs.set('show-members', next);
  };

  const name = ready?.server.name ?? connection.saved.name;
  // Bound because it is called below as a plain function, which would otherwise lose its `this`.
  const api = connection.api.bind(connection);
  const isBlocked = (member: Member) => account.blocked?.isBlockedAuthor(member.issuer, member.subject) ?? false;
  // The message ID is turned into text because `jumpTo` also holds IDs from page events, which
  // arrive as text. Opening without a message clears an earlier jump.
  const openAt = (id: number, messageId?: number) => {
    setSelected(id);
    setJumpTo(messageId === undefined ? null : String(messageId));
  };

  // The order of the cases is the rule. Removal comes first, so its notice wins even if a READY
  // snapshot is still held; the gates come before the channel, so a restricted member sees no
  // channel content.
  const main = (): ReactNode => {
    if (state.status === 'removed') {
      return <RemovalNotice name={connection.saved.name} reason={state.removed} blockedReason={state.blockedReason} onForget={() => leaveServer(connection, false)} />;
    }
    if (!ready) {
      return (
        <div className="server-waiting">
          <Spinner label="Connexion" />
          <p>{`Connexion à ${connection.saved.name}…`}</p>
        </div>
      );
    }
    // Rules come before the phone check. `phoneNext` needs an explicit `true` and an explicit
    // `false`, so a server or member record without those fields announces no phone step.
    if (ready.restriction === 'rules_not_accepted') {
      return (
        <RulesGate
          serverName={ready.server.name}
          rules={ready.server.rules ?? ''}
          phoneNext={ready.server.require_phone === true && ready.member.phone_verified === false}
          onAccept={() => api((client) => client.acceptRules())}
        />
      );
    }
    if (ready.restriction === 'phone_not_verified') {
      return <PhoneGate phoneStart={(phone) => api((client) => client.phoneStart(phone))} phoneVerify={(phone, code) => api((client) => client.phoneVerify(phone, code))} />;
    }
    if (shown) {
      if (shown.type === 'voice' && places.voiceView) return places.voiceView(shown);
      const withMembers = shown.type !== 'voice' && shown.type !== 'forum';
      const memberList = <MemberList ready={ready} images={connection} menu={{ ...account.menu, connection, ready }} />;
      if (shown.type === 'text' || shown.type === 'announcement' || shown.type === 'thread') {
        // At most 15 digits, which stays below 2^53, so the conversion to a number is exact. "9"
        // becomes 9; "abc" or a 16-digit text gives no jump, and the channel opens normally.
        const jumpId = jumpTo !== null && /^\d{1,15}$/.test(jumpTo) ? Number(jumpTo) : undefined;
        // The key on the channel ID makes React mount a new view for another channel, so local
        // state does not carry over from one channel to the next. A new jump within the same
        // channel keeps the view mounted.
        return (
          <ChannelView
            key={shown.id}
            connection={connection}
            ready={ready}
            status={state.status}
            channel={shown}
            memberList={memberList}
            membersShown={membersShown}
            onToggleMembers={toggleMembers}
            jumpTo={jumpId}
            onJumpDone={() => setJumpTo(null)}
            onOpenChannel={openAt}
            blocked={account.blocked}
            places={{
              back: showNav,
              onScreen: notify ? onScreen : undefined,
              notificationMenu: notify ? (target, pointer) => setNotifyMenu({ channelId: target.id, x: pointer.clientX, y: pointer.clientY }) : undefined,
              memberMenu: (member) => memberMenu({ ...account.menu, connection, ready }, member, () => setMemberDialog(member)),
              inviteCards: places.inviteCards,
              channelEditor: places.channels?.editChannel,
              createThread: setThreadFrom,
              // The pins panel reports only a message ID, so the channel is added here. The search
              // panel below gets `openAt` itself and supplies the channel ID as the first
              // argument.
              pinsPanel: (channel, close) => (
                <PinsPanel
                  connection={connection}
                  ready={ready}
                  channel={channel}
                  names={markdownNames(connection, ready)}
                  isBlocked={isBlocked}
                  onClose={close}
                  onOpen={(messageId) => openAt(channel.id, messageId)}
                />
              ),
              searchPanel: (channel, close) => (
                <SearchPanel
                  connection={connection}
                  ready={ready}
                  channel={channel}
                  names={markdownNames(connection, ready)}
                  isBlocked={isBlocked}
                  onClose={close}
                  onOpen={openAt}
                />
              ),
            }}
          />
        );
      }
      if (shown.type === 'forum') {
        // `onOpen` forwards the ID alone, so a further argument could not be mistaken for a
        // message to jump to.
        return (
          <ForumView
            key={shown.id}
            connection={connection}
            ready={ready}
            state={state}
            forum={shown}
            names={markdownNames(connection, ready)}
            isBlocked={isBlocked}
            onOpen={(id) => openAt(id)}
            places={{ back: showNav, editChannel: places.channels?.editChannel, deleteChannel: places.channels?.deleteChannel }}
          />
        );
      }
      // `jumpTo` is part of this key, unlike the views above: channel 5 goes from "5:" to "5:9"
      // when message 9 is requested, which mounts the placeholder anew.
      return (
        <ChannelPlaceholder
          key={`${shown.id}:${jumpTo ?? ''}`}
          channel={shown}
          onBack={showNav}
          members={withMembers ? { shown: membersShown, toggle: toggleMembers, list: memberList } : undefined}
        />
      );
    }
    // Also drawn briefly when channels do exist, since the fallback effect selects one only after
    // a render that had nothing to show.
    return (
      <div className="server-empty">
        <h2 className="server-empty-title">Aucun salon textuel</h2>
        <p>Vous ne voyez encore aucun salon sur ce serveur.</p>
      </div>
    );
  };

  // Must name the same restrictions as the gates in `main`. It hides the channel list and puts the
  // gate under the plain header.
  const gated = ready?.restriction === 'rules_not_accepted' || ready?.restriction === 'phone_not_verified';
  // A problem reported by the state replaces the general retry sentence. The line appears in the
  // side column, so the channel already loaded stays readable while offline.
  const offline = state.status === 'offline' ? (state.problem ?? 'Connexion perdue, nouvelle tentative…') : '';

  // A shown channel's view fills the content area directly. Waiting, removal, gates and the empty
  // notice have no header of their own, so they are wrapped in one whose back button calls
  // `showNav`; without it a one-pane window would offer no way back to the side column. In the
  // side menu, notifications open with channel 0, meaning the whole server.
  return (
    <div className="server-view server-zone" data-vscope="server">
      <section className="side" aria-label={name}>
        <ServerMenu name={name} ready={ready} connection={connection} onInvite={() => setDialog('invite')} onLeave={() => setDialog('leave')} places={notify ? { ...places.menu, openNotifications: () => setNotifyMenu({ channelId: 0, ...underServerMenu() }) } : places.menu} />
        {offline ? (
          <p className="server-offline" role="status" data-vnotheme="">
            {offline}
          </p>
        ) : null}
        <div className="side-body">
          {ready && !gated && state.status !== 'removed' ? (
            <ChannelList ready={ready} reads={state.reads} activeId={shown?.id ?? null} connection={connection} onSelect={choose} places={places.channels} />
          ) : null}
        </div>
        {userZone}
      </section>
      <div className="content">
        {shown && ready && !gated && state.status !== 'removed' ? (
          main()
        ) : (
          <>
            <header className="content-header">
              <button type="button" className="icon-button content-back" aria-label="Retour" onClick={showNav}>
                <Icon name="back" />
              </button>
            </header>
            <div className="content-body">{main()}</div>
          </>
        )}
      </div>
      {dialog === 'invite' && ready ? (
        <InviteDialog
          serverName={ready.server.name}
          connection={connection}
          members={ready.members}
          friends={account.friends}
          issuer={account.issuer}
          avatarOf={account.avatarOf}
          canSend={account.canSend}
          sendInvite={account.sendInvite}
          onClose={() => setDialog(null)}
        />
      ) : null}
      {threadFrom ? (
        <CreateThreadDialog
          connection={connection}
          message={threadFrom}
          onClose={() => setThreadFrom(null)}
          onCreated={(id) => {
            setThreadFrom(null);
            openAt(id);
          }}
        />
      ) : null}
      {dialog === 'leave' ? <LeaveDialog serverName={connection.saved.name} onLeave={() => leaveServer(connection, true)} onClose={() => setDialog(null)} /> : null}
      {profile && ready ? (
        <MemberProfile
          context={{ ...account.menu, connection, ready }}
          member={profile.member}
          x={profile.x}
          y={profile.y}
          onClose={() => setProfile(null)}
          openDetails={(member) => setMemberDialog(member)}
          themeStyle={places.cardTheme}
        />
      ) : null}
      {memberDialog && places.memberDialog ? places.memberDialog(memberDialog, () => setMemberDialog(null)) : null}
      {myProfile && places.myServerProfile ? places.myServerProfile(() => setMyProfile(false)) : null}
      {notifyMenu && notify ? notify.menu(notifyMenu.channelId, notifyMenu, () => setNotifyMenu(null)) : null}
    </div>
  );
}
