// The private side of the shell: a sidebar with the friends entry and the
// conversations, and a content pane with the friends view or one
// conversation. The selection is kept in the preference `home-view`.
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { NavigationEvents, NavigationName } from '../../shell/navigation';
import { Prefs, type PrefsStore } from '../../platform/Prefs';
import { Avatar } from '../../ui/Avatar';
import { Icon } from '../../ui/Icon';
import { Spinner } from '../../ui/Spinner';
import { errorText } from '../../ui/errorText';
import { ConversationView } from './ConversationView';
import { conversationTitle, groupMark, otherPerson, presenceOf } from './dmDisplay';
import { FriendsView } from './FriendsView';
import type { HomePlaces, HomeSource } from './HomeSource';
import { NewGroupDialog } from './NewGroupDialog';

/**
 * Draws the private-message side from one store snapshot: the sidebar lists the conversations, and
 * the pane shows a view picked by status first, then by the chosen id. User choices, from clicks,
 * navigation events or a newly made group, pass through `choose`, which sets the view, saves it
 * and brings the content pane forward. An effect drops a chosen id that the ready list no longer
 * holds. The source has to list a conversation by the time it is chosen, or that effect sends the
 * view back to the friends.
 */
export const HOME_VIEW = 'home-view';
/**
 * Shares one string space with the conversation ids in `view` and in the preference, so no
 * conversation may have this id.
 */
export const FRIENDS = 'friends';

/**
 * K ties the listener's detail to the event name. The returned function takes the listener off
 * again, and the effect below relies on it for cleanup.
 */
export type Listen = <K extends NavigationName>(name: K, listener: (detail: NavigationEvents[K]) => void) => () => void;

export interface HomeAreaProps {
  source: HomeSource;
  ownId: string;
  avatarOf: (userId: string) => string;
  userZone: ReactNode;
  /** The device banner, drawn where each view places it. */
  banner: ReactNode;
  places: HomePlaces;
  listen: Listen;
  /**
   * Called by `choose` alone; the fallback for a vanished conversation leaves it out, so the pane
   * does not move under the user.
   */
  showContent: () => void;
  showNav: () => void;
  prefs?: PrefsStore;
}

/**
 * Holds just the selection, the group dialog's flag and the last opening error; conversations,
 * friends and presence are read from the source's snapshot on each render.
 */
export function HomeArea({ source, ownId, avatarOf, userZone, banner, places, listen, showContent, showNav, prefs = Prefs }: HomeAreaProps) {
  // Both functions are passed unbound, so they must work without `this`. `get` has to return the
  // same object until something changes, because React compares snapshots by identity and would
  // otherwise render again without end.
  const state = useSyncExternalStore(source.subscribe, source.get);
  // The initializer runs on the first render only; later writes to the preference from elsewhere
  // do not move the view.
  const [view, setView] = useState<string>(() => {
    const stored = prefs.get<string>(HOME_VIEW, FRIENDS);
    return stored === '' ? FRIENDS : stored;
  });
  // The dialog is mounted only while this is true, so each opening starts with no friend ticked
  // and no name.
  const [grouping, setGrouping] = useState(false);
  const [openError, setOpenError] = useState('');

  // `next` is FRIENDS or a conversation id. Saving here lets the same view come back at the next
  // mount.
  const choose = (next: string) => {
    setView(next);
    prefs.set(HOME_VIEW, next);
    showContent();
  };

  // Navigation asked for elsewhere in the shell arrives here. The cleanup removes both listeners
  // on unmount or when `listen` or `source` changes; without it one event would be handled twice.
  useEffect(() => {
    const offs = [
      listen('velmor:open-conversation', ({ dmId }) => choose(dmId)),
      listen('velmor:open-dm', ({ userId }) => {
        // A user id is not a conversation id, so the conversation is opened first and its own id
        // is chosen. A failure leaves the view where it is and shows its text in the sidebar.
        source.openDirect(userId).then(
          (conversation) => choose(conversation.id),
          (failure: unknown) => setOpenError(errorText(failure)),
        );
      }),
    ];
    return () => offs.forEach((off) => off());
  }, [listen, source]);

  // Undefined for the friends view and also for an id that is not in the list, such as a stored
  // one before the list has loaded.
  const shown = state.conversations.find((entry) => entry.id === view);
  // A conversation that left the list while ready gives way to the friends view, without moving the pane.
  useEffect(() => {
    // The wait for `ready` matters: while starting or in error the list may lack the stored
    // conversation, and resetting then would lose the saved choice.
    if (state.status === 'ready' && view !== FRIENDS && !shown) {
      setView(FRIENDS);
      prefs.set(HOME_VIEW, FRIENDS);
    }
  }, [state.status, view, shown]);

  const incoming = state.friends.incoming.length;
  let content: ReactNode;
  // Status comes before selection, so neither the friends view nor a conversation is mounted until
  // the source is ready.
  if (state.status === 'starting') {
    content = (
      <div className="dm-status">
        <Spinner /> Préparation du chiffrement…
      </div>
    );
  } else if (state.status === 'error') {
    content = <div className="dm-status">Messages privés indisponibles : {state.error}</div>;
  } else if (shown) {
    // The key is the conversation's id: switching from one to another mounts a fresh view, so
    // local state does not carry over between them.
    content = (
      <ConversationView
        key={shown.id}
        source={source}
        conversation={shown}
        ownId={ownId}
        avatarOf={avatarOf}
        banner={banner}
        places={places}
        showNav={showNav}
        onLeft={() => choose(FRIENDS)}
      />
    );
  } else {
    // Also covers the render in which a conversation has just vanished, before the effect resets
    // `view`; the sidebar marks the friends entry as active in that case too.
    content = <FriendsView source={source} avatarOf={avatarOf} banner={banner} showNav={showNav} onOpen={choose} />;
  }

  return (
    <>
      <section className="side" aria-label="Messages privés">
        <div className="side-body dm-side">
          <h1 className="side-title">Messages privés</h1>
          <button type="button" className={view === FRIENDS || !shown ? 'dm-entry dm-entry-active' : 'dm-entry'} onClick={() => choose(FRIENDS)}>
            <Icon name="people" /> <span className="dm-entry-title">Amis</span>
            {incoming > 0 && <span className="dm-badge" aria-label={`${incoming} demande(s)`}>{incoming}</span>}
          </button>
          <div className="dm-side-heading">
            <h2>Conversations</h2>
            <button type="button" className="icon-button" aria-label="Nouveau groupe" title="Nouveau groupe" onClick={() => setGrouping(true)}>
              <Icon name="plus" />
            </button>
          </div>
          {openError && <p className="ui-field-error" role="alert">{openError}</p>}
          {state.status === 'ready' && state.conversations.length === 0 && (
            <p className="dm-side-empty">Aucune conversation. Ajoutez des amis pour discuter.</p>
          )}
          <ul className="dm-list">
            {state.conversations.map((conversation) => {
              const title = conversationTitle(conversation, ownId);
              // Undefined for a group, and for a direct conversation where no other person is
              // found. The avatar then takes the conversation's id and no picture, and the dot
              // shows offline.
              const other = conversation.kind === 'direct' ? otherPerson(conversation, ownId) : undefined;
              return (
                <li key={conversation.id}>
                  <button
                    type="button"
                    className={conversation.id === shown?.id ? 'dm-entry dm-entry-active' : 'dm-entry'}
                    aria-current={conversation.id === shown?.id ? 'page' : undefined}
                    onClick={() => choose(conversation.id)}
                  >
                    {conversation.kind === 'direct' ? (
                      <span className="dm-avatar">
                        <Avatar id={other?.id ?? conversation.id} name={title} src={other ? avatarOf(other.id) : undefined} size={32} />
                        <span className={`dot dot-${other ? presenceOf(state.presence, other.id) : 'offline'}`} aria-hidden="true" />
                      </span>
                    ) : (
                      <span className="dm-group-mark" aria-hidden="true">{groupMark(title)}</span>
                    )}
                    <span className="dm-entry-text">
                      <span className="dm-entry-title">{title}</span>
                      {conversation.kind === 'group' && <span className="dm-entry-sub">{conversation.members.length} membres</span>}
                    </span>
                  </button>
                </li>
              );
            })}
          </ul>
        </div>
        {userZone}
      </section>
      <div className="content dm-content">{content}</div>
      {grouping && (
        <NewGroupDialog
          friends={state.friends.friends}
          avatarOf={avatarOf}
          create={(ids, name) => source.createGroup(ids, name)}
          onCreated={(conversation) => {
            // Reached only once the group exists. The dialog closes and the new group becomes the
            // selection, which also saves it and shows the pane.
            setGrouping(false);
            choose(conversation.id);
          }}
          onClose={() => setGrouping(false)}
        />
      )}
    </>
  );
}
