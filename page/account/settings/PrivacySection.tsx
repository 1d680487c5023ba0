// The "Confidentialité" section: what others see of the user's activity in
// private messages, who may ask to be friends, blocked people, and the
// export of the user's data. One runner serves all of it.
import { useEffect, useId, useState, type FormEvent } from 'react';
import type { Privacy } from '../../identity/api/accountApi';
import type { readBlocks } from '../../identity/api/socialApi';
import type { AccountSession } from '../../identity/accountSession';
import { avatarURL } from '../../identity/IdentityClient';
import { Alert } from '../../ui/Alert';
import { Avatar } from '../../ui/Avatar';
import { errorText } from '../../ui/errorText';
import { saveFile } from '../../ui/saveFile';
import { useSettingsAction } from '../../ui/useSettingsAction';
import { blockTarget, ownIdentityHosts } from './blockTarget';
import type { SettingsServices } from './settingsServices';

/**
 * The order here is the order in the select. Typing the values from Privacy makes the compiler
 * reject an option that the record does not allow.
 */
const FRIEND_REQUESTS: readonly { value: Privacy['friend_requests']; label: string }[] = [
  { value: 'everyone', label: 'Tout le monde' },
  { value: 'friends_of_friends', label: 'Amis de mes amis et membres de mes groupes' },
  { value: 'nobody', label: 'Personne' },
];

/**
 * The pseudo goes in unchanged: "renard" gives velmor-donnees-renard.json.
 */
export const exportFileName = (pseudo: string) => `velmor-donnees-${pseudo}.json`;

/**
 * A controlled checkbox that holds no state of its own: a click only calls onToggle, and the tick
 * moves when the parent passes a new checked value. The generated id ties the hint to its own
 * checkbox even with several toggles on the page.
 */
function Toggle({ label, text, checked, onToggle }: { label: string; text: string; checked: boolean; onToggle: () => void }) {
  const textId = useId();
  return (
    <div className="settings-row">
      <label className="settings-check settings-grow">
        <input type="checkbox" checked={checked} onChange={onToggle} aria-describedby={textId} />
        <span className="settings-row-title">{label}</span>
      </label>
      <p id={textId} className="settings-hint">
        {text}
      </p>
    </div>
  );
}

/**
 * Privacy settings and blocked people load separately, so one can appear without the other. The
 * privacy card waits for its record, while the blocking form and the export are there from the
 * start.
 */
export function PrivacySection({ session, services }: { session: AccountSession; services: Pick<SettingsServices, 'account' | 'identity'> }) {
  const { account, identity } = services;
  const [privacy, setPrivacy] = useState<Privacy | null>(null);
  // The type is taken from what readBlocks returns. That import is type-only, so nothing of it is
  // called here.
  const [blocked, setBlocked] = useState<ReturnType<typeof readBlocks>>([]);
  const [typed, setTyped] = useState('');
  // Its value is not shown or compared. Raising it reruns the loading effect, which is how
  // blocking and unblocking refresh the list.
  const [round, setRound] = useState(0);
  const action = useSettingsAction();
  const listId = useId();
  const requestsText = useId();

  // Starts three independent requests on mount, on a change of account or identity, and after each
  // block or unblock. None waits for another, so a failure in one does not hold up the rest.
  useEffect(() => {
    let live = true;
    const client = account.client();
    client.privacy().then(
      (record) => {
        if (live) setPrivacy(record);
      },
      (failure: unknown) => {
        // Without the privacy record the card stays hidden, so this failure is shown. The two
        // requests below fail silently, and the list then keeps what it had.
        if (live) action.setError(errorText(failure));
      },
    );
    client.blocks().then(
      (list) => {
        if (live) setBlocked(list);
      },
      () => undefined,
    );
    // Has identity refresh its blocks in the same pass, so a block or unblock made here reaches it
    // too and not just the list on screen.
    identity.refreshBlocks().catch(() => undefined);
    return () => {
      live = false;
    };
  }, [account, identity, round]);

  // Sends only the field that changed, such as { typing: false }, and shows the record the service
  // answers with. Since nothing is set in advance, a refused change leaves the controls at their
  // previous values.
  const change = (changes: Partial<Privacy>) =>
    void action.run(async () => {
      setPrivacy(await account.client().setPrivacy(changes));
    });

  const block = (event: FormEvent) => {
    event.preventDefault();
    // Blank input does nothing; no request and no error.
    if (typed.trim() === '') return;
    void action.run(async () => {
      // Turns the typed text into the pseudo to send, given the hosts that belong to the user's
      // own identity service. A null ends the step with no request and keeps the text in the
      // field.
      const pseudo = blockTarget(typed, ownIdentityHosts(session.user.handle, session.identity));
      if (pseudo === null) return;
      await account.client().block(pseudo);
      // Cleared only after the service accepted the block, so a failure leaves the text there to
      // correct or resend.
      setTyped('');
      setRound((n) => n + 1);
    });
  };

  // Takes the id from the listed person, whereas blocking starts from a typed pseudo.
  const unblock = (userId: string) =>
    void action.run(async () => {
      await account.client().unblock(userId);
      setRound((n) => n + 1);
    });

  // Builds one JSON file from two sources: the service's export and the private message history
  // held by the local engine.
  const download = () =>
    void action.run(async () => {
      // Comes first and must succeed: if the service's export fails, no file is saved at all.
      const fromService = await account.client().exportData();
      const engine = identity.engine();
      // With no engine running, private_messages is an empty object, so the file has both keys
      // either way. The name document hides the browser's global inside this function.
      const document = { identity: fromService, private_messages: engine ? engine.exportHistory() : {} };
      saveFile(JSON.stringify(document, null, 2), exportFileName(session.user.pseudo), 'application/json');
    });

  return (
    <section className="settings-section" aria-labelledby="settings-privacy-title">
      <h2 id="settings-privacy-title" className="settings-title">
        Confidentialité
      </h2>
      <Alert kind="error" text={action.error} />
      {privacy ? (
        <div className="settings-card">
          <Toggle label="Montrer quand j'écris" text="« … écrit » dans les messages privés." checked={privacy.typing} onToggle={() => change({ typing: !privacy.typing })} />
          <Toggle
            label="Accusés de lecture"
            text="« Vu » sous les messages privés que vous avez lus."
            checked={privacy.read_receipts}
            onToggle={() => change({ read_receipts: !privacy.read_receipts })}
          />
          <div className="settings-row">
            <div className="settings-grow">
              <label className="settings-row-title" htmlFor={listId}>
                Qui peut vous demander en ami
              </label>
              <p id={requestsText} className="settings-hint">
                Une demande que vous avez envoyée peut toujours être acceptée.
              </p>
            </div>
            <select
              id={listId}
              className="ui-input settings-select"
              value={privacy.friend_requests}
              aria-describedby={requestsText}
              onChange={(event) => {
                // The event gives a plain string. Finding it in the option list yields a value of
                // the right type, and a string that matches no option is ignored.
                const chosen = FRIEND_REQUESTS.find((option) => option.value === event.target.value);
                if (chosen) change({ friend_requests: chosen.value });
              }}
            >
              {FRIEND_REQUESTS.map((option) => (
                <option key={option.value} value={option.value}>
                  {option.label}
                </option>
              ))}
            </select>
          </div>
        </div>
      ) : null}

      <h3 className="settings-subtitle">Personnes bloquées</h3>
      <p className="settings-text">
        Une personne bloquée ne peut plus vous demander en ami ni vous écrire, et ne sait pas qu'elle est bloquée. Ses messages sont masqués sur les serveurs.
      </p>
      <form className="ui-row settings-inline-form" onSubmit={block}>
        <input className="ui-input settings-grow" aria-label="Pseudo à bloquer" placeholder="pseudo" value={typed} onChange={(event) => setTyped(event.target.value)} />
        <button type="submit" className="ui-button">
          Bloquer
        </button>
      </form>
      {blocked.length > 0 ? (
        <ul className="settings-card settings-list">
          {blocked.map((person) => (
            <li key={person.id} className="settings-row">
              <Avatar id={person.id} name={person.pseudo} src={avatarURL(session.identity, person.id)} size={32} />
              <div className="settings-grow">
                <p className="settings-row-title">{person.pseudo}</p>
                <p className="settings-hint">{person.handle}</p>
              </div>
              <button type="button" className="ui-button" onClick={() => unblock(person.id)}>
                Débloquer
              </button>
            </li>
          ))}
        </ul>
      ) : (
        <p className="settings-text">Personne n'est bloqué.</p>
      )}

      <h3 className="settings-subtitle">Mes données</h3>
      <p className="settings-text">
        Un fichier avec ce que votre service d'identité garde sur vous (compte, appareils, amis, conversations…) et l'historique de vos messages privés gardé sur cet appareil
        (sans les messages éphémères). Pour vos messages sur un serveur : menu du serveur › « Mes données sur ce serveur ».
      </p>
      <div className="ui-row">
        <button type="button" className="ui-button" disabled={action.busy} onClick={download}>
          Télécharger mes données
        </button>
      </div>
    </section>
  );
}
