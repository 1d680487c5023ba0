// The friends view: who is online, every friend, the requests waiting either
// way, and the form that sends a request.
import { useState, type FormEvent, type ReactNode } from 'react';
import { readFriendAnswer } from '../../identity/api/socialApi';
import { Avatar } from '../../ui/Avatar';
import { askConfirm } from '../../ui/confirmRequests';
import { errorText } from '../../ui/errorText';
import { Field } from '../../ui/Field';
import { Icon } from '../../ui/Icon';
import { SubmitButton } from '../../ui/SubmitButton';
import { useFormAction } from '../../ui/useFormAction';
import { presenceLabel, presenceOf } from './dmDisplay';
import type { HomeSource } from './HomeSource';

/**
 * The first two tabs share one branch of the render and differ only by a filter; 'add' shows a
 * form instead of a list.
 */
type Tab = 'online' | 'all' | 'pending' | 'add';

/**
 * The caller supplies everything drawn around the lists: `avatarOf` gives the picture address for
 * a user id, `banner` goes between the header and the tab's body, and `showNav` answers the back
 * button.
 */
export interface FriendsViewProps {
  source: HomeSource;
  avatarOf: (userId: string) => string;
  banner: ReactNode;
  showNav: () => void;
  /** Shows a conversation by id. */
  onOpen: (dmId: string) => void;
}

/**
 * Reads the source's state afresh on each render and subscribes to nothing itself, so the parent
 * has to render it again when the source changes. The row buttons go through `act`, which reports
 * failures in one shared line; the add form keeps its own error.
 */
export function FriendsView({ source, avatarOf, banner, showNav, onOpen }: FriendsViewProps) {
  const state = source.get();
  const incoming = state.friends.incoming.length;
  // The initializer runs on the first render only. With 2 requests waiting the view opens on
  // 'pending'; a request that arrives later changes the tab's label but does not pull the user off
  // the current tab.
  const [tab, setTab] = useState<Tab>(() => (incoming > 0 ? 'pending' : 'online'));
  const [error, setError] = useState('');

  // Runs a row button's action. The old error is cleared first, so a message left on screen
  // belongs to an action started since. Success sets nothing here: the lists are drawn from the
  // source's state and change with it.
  const act = (action: () => Promise<unknown>) => {
    setError('');
    action().catch((failure: unknown) => setError(errorText(failure)));
  };

  // Rebuilt on each render because the label carries the live count: 2 incoming requests give "En
  // attente (2)", none gives the bare label. Outgoing requests are listed under the tab but not
  // counted.
  const tabs: [Tab, string][] = [
    ['online', 'En ligne'],
    ['all', 'Tous'],
    ['pending', incoming > 0 ? `En attente (${incoming})` : 'En attente'],
    ['add', 'Ajouter un ami'],
  ];

  let body: ReactNode;
  if (tab === 'add') body = <AddFriend source={source} />;
  else if (tab === 'pending') {
    // Renamed to `asked` because `incoming` already holds the count above. Refusing a received
    // request and cancelling a sent one both go through `removeFriend` with the other person's id.
    const { incoming: asked, outgoing } = state.friends;
    body =
      asked.length + outgoing.length === 0 ? (
        <p className="dm-empty">Aucune demande en attente.</p>
      ) : (
        <ul className="dm-people">
          {asked.map((person) => (
            <li key={person.id} className="dm-person">
              <Avatar id={person.id} name={person.pseudo} src={avatarOf(person.id)} size={36} />
              <span className="dm-person-text">
                <span className="dm-person-name">{person.pseudo}</span>
                <span className="dm-person-sub">Demande reçue · {person.handle ?? person.pseudo}</span>
              </span>
              <button type="button" className="ui-button ui-button-primary" onClick={() => act(() => source.acceptFriend(person.id))}>
                Accepter
              </button>
              <button type="button" className="ui-button" onClick={() => act(() => source.removeFriend(person.id))}>
                Refuser
              </button>
            </li>
          ))}
          {outgoing.map((person) => (
            <li key={person.id} className="dm-person">
              <Avatar id={person.id} name={person.pseudo} src={avatarOf(person.id)} size={36} />
              <span className="dm-person-text">
                <span className="dm-person-name">{person.pseudo}</span>
                <span className="dm-person-sub">Demande envoyée · {person.handle ?? person.pseudo}</span>
              </span>
              <button type="button" className="ui-button" onClick={() => act(() => source.removeFriend(person.id))}>
                Annuler
              </button>
            </li>
          ))}
        </ul>
      );
  } else {
    const online = tab === 'online';
    // "Online" means anything but offline, so an idle friend is listed too. With two friends of
    // whom one is idle and the other offline, this tab counts 1 and "Tous" counts 2.
    const listed = state.friends.friends.filter((friend) => !online || presenceOf(state.presence, friend.id) !== 'offline');
    body = (
      <>
        <p className="dm-count">
          {online ? 'En ligne' : 'Tous les amis'} — {listed.length}
        </p>
        {listed.length === 0 ? (
          <p className="dm-empty">{online ? 'Aucun ami en ligne.' : 'Pas encore d’amis : « Ajouter un ami ».'}</p>
        ) : (
          <ul className="dm-people">
            {listed.map((friend) => {
              // Needed again per row: the "Tous" tab also lists offline friends, and both the
              // dot's class and the label follow this value.
              const presence = presenceOf(state.presence, friend.id);
              return (
                <li key={friend.id} className="dm-person">
                  <span className="dm-avatar">
                    <Avatar id={friend.id} name={friend.pseudo} src={avatarOf(friend.id)} size={36} />
                    <span className={`dot dot-${presence}`} aria-hidden="true" />
                  </span>
                  <span className="dm-person-text">
                    <span className="dm-person-name">{friend.pseudo}</span>
                    <span className="dm-person-sub">
                      {presenceLabel(presence)} · {friend.handle ?? friend.pseudo}
                    </span>
                  </span>
                  <button
                    type="button"
                    className="icon-button"
                    aria-label={`Écrire à ${friend.pseudo}`}
                    title="Message"
                    onClick={() => act(async () => onOpen((await source.openDirect(friend.id)).id))}
                  >
                    <Icon name="bubble" />
                  </button>
                  <button
                    type="button"
                    className="ui-button"
                    onClick={() =>
                      act(async () => {
                        // Declining ends the action without a call and without an error. A failed
                        // removal rejects the async function, so `act` shows its text.
                        if (await askConfirm({ title: `Retirer ${friend.pseudo} de vos amis ?`, confirmLabel: 'Retirer', danger: true })) {
                          await source.removeFriend(friend.id);
                        }
                      })
                    }
                  >
                    Retirer
                  </button>
                  <button
                    type="button"
                    className="ui-button ui-button-danger"
                    onClick={() =>
                      act(async () => {
                        // The message spells out both effects of blocking, since this dialog is
                        // the only step between the click and the call.
                        const confirmed = await askConfirm({
                          title: `Bloquer ${friend.pseudo} ?`,
                          message: 'Cette personne sera retirée de vos amis et ne pourra plus vous écrire.',
                          confirmLabel: 'Bloquer',
                          danger: true,
                        });
                        if (confirmed) await source.blockUser(friend.id);
                      })
                    }
                  >
                    Bloquer
                  </button>
                </li>
              );
            })}
          </ul>
        )}
      </>
    );
  }

  // The error line sits outside the tab's body and changing tab does not clear it, so a failure
  // stays readable until the next row action starts.
  return (
    <>
      <header className="content-header dm-header">
        <button type="button" className="icon-button content-back" aria-label="Retour" onClick={showNav}>
          <Icon name="back" />
        </button>
        <h2 className="dm-title">Amis</h2>
        <div className="dm-tabs" role="tablist" aria-label="Amis">
          {tabs.map(([id, label]) => (
            <button key={id} type="button" role="tab" aria-selected={tab === id} className="dm-tab" onClick={() => setTab(id)}>
              {label}
            </button>
          ))}
        </div>
      </header>
      {banner}
      <div className="content-body dm-friends" role="tabpanel">
        {error && <p className="ui-alert ui-alert-error" role="alert">{error}</p>}
        {body}
      </div>
    </>
  );
}

/**
 * Mounted only while its tab is selected, so leaving the tab discards the typed text and the last
 * result. The outcome is shown in one of two places: `action.error` under the field, or `done`
 * below it.
 */
function AddFriend({ source }: { source: HomeSource }) {
  const [typed, setTyped] = useState('');
  const [done, setDone] = useState('');
  const action = useFormAction();
  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    // Same test as the button's `disabled`, repeated so that no path to submit sends a blank name:
    // three spaces trim to nothing and stop here.
    if (typed.trim() === '') return;
    // Drops the previous success sentence before the new attempt, otherwise it could stand beside
    // the error of this one.
    setDone('');
    void action.run(async () => {
      // The text goes out as typed; trimming serves only the blank check. A rejected call leaves
      // the function here, before the two lines that report success.
      const answer = readFriendAnswer(await source.addFriend(typed), 'friend');
      // A 'friends' status means the friendship already holds, with nothing left to accept. Any
      // other status the reader lets through is worded as a request sent.
      setDone(answer.status === 'friends' ? `Vous êtes maintenant amis avec ${answer.user.pseudo}.` : `Demande envoyée à ${answer.user.pseudo}.`);
      // Emptied only after success, so a name that was refused stays in the field to be corrected.
      setTyped('');
    });
  };
  return (
    <form className="dm-add" onSubmit={submit}>
      <h3>Ajouter un ami</h3>
      <p>Entrez son pseudo. Amis, messages privés et appels ne fonctionnent qu'entre comptes du même service d'identité.</p>
      <Field label="Pseudo de l'ami" placeholder="pseudo" value={typed} onChange={setTyped} error={action.error} announce />
      {done && <p className="ui-alert ui-alert-info" role="status">{done}</p>}
      <SubmitButton busy={action.busy} disabled={typed.trim() === ''}>
        Envoyer la demande
      </SubmitButton>
    </form>
  );
}
