// The "Notifications" section of the account settings: desktop notices and
// their permission, and on the browser path web push for when the app is closed.
import { useId, useState } from 'react';
import { isApiError } from '../base/ApiError';
import { Alert } from '../ui/Alert';
import { errorText } from '../ui/errorText';
import { Prefs, type PrefsStore } from '../platform/Prefs';
import { DESKTOP_PREF } from './notifier';
import { requestNoticePermission, type NoticeApi } from './raiseNotice';
import { disableWebPush, enableWebPush, webPushOn, type PushClient, type WebPushDeps } from './webPush';

/**
 * The browser objects come in as props, so a test or another platform can supply its own; null
 * stands for a feature that is absent.
 */
export interface NotificationsSectionProps {
  notices: NoticeApi | null;
  /** The signed-in user and their identity client (asked for when used); web push is offered only with them. */
  account?: { userId: string; client: () => PushClient } | undefined;
  push: WebPushDeps;
  /**
   * Defaults to the page's shared store. The same store is handed to the web push functions, so
   * what they write is what the next mount reads.
   */
  prefs?: PrefsStore;
}

const INTRO =
  "Une notification apparaît pour les nouveaux messages privés et, sur les serveurs, selon le réglage de chaque serveur et de chaque salon (cloche en haut d'un salon, ou menu du serveur › Notifications ; par défaut : seulement quand on vous mentionne). Rien quand le message est déjà sous vos yeux, ni en mode « Ne pas déranger ».";

export function NotificationsSection({ notices, account, push, prefs = Prefs }: NotificationsSectionProps) {
  const id = useId();
  // Desktop notices count as on until the user has stored a choice.
  const [desktop, setDesktop] = useState(() => prefs.get(DESKTOP_PREF, true));
  // A copy in state, because a change of the browser's permission property does not redraw the
  // component. It is refreshed after a permission request and after each web push change.
  const [permission, setPermission] = useState<NotificationPermission | 'unsupported'>(notices ? notices.permission : 'unsupported');
  // The web push choice is read per user ID and only at mount; without an account the box's row is
  // not drawn.
  const [pushed, setPushed] = useState(() => (account ? webPushOn(account.userId, prefs) : false));
  const [busy, setBusy] = useState(false);
  const [pushError, setPushError] = useState('');

  // Stores the choice and touches no permission: with desktop notices on and the permission still
  // `default`, a separate button asks for it.
  const toggleDesktop = (on: boolean) => {
    prefs.set(DESKTOP_PREF, on);
    setDesktop(on);
  };

  // The box follows `pushed`, not the click, so it gets its tick only once enabling has succeeded.
  // `busy` disables it meanwhile, which keeps a second change from overlapping the first.
  const togglePush = async (on: boolean) => {
    if (!account) return;
    setBusy(true);
    setPushError('');
    try {
      // The client is asked for at the moment of use, inside the try, so a failure to obtain it is
      // shown like any other.
      if (on) await enableWebPush(account.client(), account.userId, { ...push, prefs });
      else await disableWebPush(account.client(), account.userId, { ...push, prefs });
      setPushed(on);
    } catch (failure) {
      // A failed attempt leaves the box unticked, with the reason in the alert below the card.
      setPushed(false);
      // A refused permission gets its own sentence; the other failures go through the shared error
      // texts.
      setPushError(isApiError(failure, 'permission_denied') ? 'Le navigateur refuse les notifications de Velmor.' : errorText(failure));
    } finally {
      setBusy(false);
      // Enabling may have made the browser ask for permission, so the answer is read again here,
      // after success and failure alike. After a refusal the desktop warning can then appear as
      // well.
      if (notices) setPermission(notices.permission);
    }
  };

  return (
    <section className="settings-section" aria-labelledby={`${id}-title`}>
      <h2 id={`${id}-title`} className="settings-title">
        Notifications
      </h2>
      <p className="settings-hint">{INTRO}</p>
      <div className="settings-card">
        <div className="settings-row">
          <label className="settings-check settings-grow">
            <input type="checkbox" checked={desktop} onChange={(event) => toggleDesktop(event.currentTarget.checked)} />
            <span className="settings-row-title">Notifications sur le bureau</span>
          </label>
          {desktop && permission === 'default' ? (
            <button type="button" className="ui-button" onClick={() => void requestNoticePermission(notices).then(setPermission)}>
              Autoriser les notifications
            </button>
          ) : null}
        </div>
        {permission === 'unsupported' ? <Alert kind="info" text="Ce navigateur ne sait pas afficher de notifications." /> : null}
        {desktop && permission === 'denied' ? (
          <Alert kind="warn" text="Le navigateur bloque les notifications de Velmor : autorisez-les dans les réglages du site (icône à gauche de l'adresse)." />
        ) : null}
        {account && push.pushManager ? (
          <div className="settings-row">
            <label className="settings-check settings-grow">
              <input type="checkbox" checked={pushed} disabled={busy} aria-describedby={`${id}-push-text`} onChange={(event) => void togglePush(event.currentTarget.checked)} />
              <span className="settings-row-title">Même quand l'application est fermée</span>
            </label>
            <p id={`${id}-push-text`} className="settings-hint">
              Votre service d'identité envoie un simple réveil, sans contenu ni expéditeur, par le service de notifications de votre navigateur : la notification dit seulement que du nouveau vous attend.
            </p>
          </div>
        ) : null}
      </div>
      <Alert kind="error" text={pushError} />
    </section>
  );
}
