// The "Appareils" section: every signed-in device of the account, whether
// it is validated for private messages, validating one from here, and
// signing one out (which also deletes its encryption keys).
import { useEffect, useState, useSyncExternalStore } from 'react';
import { isApiError } from '../../base/ApiError';
import type { OwnDevice } from '../../e2ee/E2eeEngine';
import { ApprovalDialog } from '../../e2ee/screens/ApprovalDialog';
import type { IdentitySession } from '../../identity/api/accountApi';
import { Alert } from '../../ui/Alert';
import { mediumDate } from '../../ui/dates';
import { errorText } from '../../ui/errorText';
import { PasswordConfirmDialog } from './PasswordConfirmDialog';
import type { SettingsServices } from './settingsServices';

/**
 * Lists the account's sessions and joins each one with its encryption device, which decides the
 * tags and buttons of its row. Sessions come from the account's client, devices from the identity
 * store, and both are loaded again together when the store's device state changes or a dialog asks
 * for it. Validating and signing out happen in dialogs, each opened by holding the chosen session
 * in state.
 */
type Services = Pick<SettingsServices, 'account' | 'identity'>;

export function DevicesSection({ services }: { services: Services }) {
  const { account, identity } = services;
  // Both functions are passed bare, so they must work without `this`. `get` must return the same
  // object until something changes, or React would keep rendering.
  const state = useSyncExternalStore(identity.subscribe, identity.get);
  const [sessions, setSessions] = useState<IdentitySession[]>([]);
  // Keyed by device id and looked up by session id: the two are the same identifier.
  const [devices, setDevices] = useState<ReadonlyMap<string, OwnDevice>>(new Map());
  const [error, setError] = useState('');
  // The number itself means nothing; raising it makes the effect below run again.
  const [round, setRound] = useState(0);
  const [approving, setApproving] = useState<IdentitySession | null>(null);
  const [revoking, setRevoking] = useState<IdentitySession | null>(null);

  // Runs again when the pending devices or this device's own validation change, so a validation
  // made elsewhere shows up without reopening the section.
  useEffect(() => {
    // Each run has its own flag, cleared when the next run starts or the section goes away. A slow
    // older answer therefore cannot overwrite a newer one.
    let live = true;
    void (async () => {
      let listed: IdentitySession[];
      try {
        listed = await account.client().sessions();
      } catch (failure) {
        // Checked before the failure is handled, so an abandoned load neither signs out nor shows
        // an error.
        if (!live) return;
        // A 401 means the service no longer accepts this session, so the sign-out is asked for
        // with `remote` off. Other failures only show their text and leave the rows as they are.
        if (isApiError(failure) && failure.status === 401) await account.signOut({ remote: false });
        else setError(errorText(failure));
        return;
      }
      // Failing to read the devices is not fatal: the sessions are still listed, but without
      // validation tags or a "Valider" button.
      const known = await identity.ownDevices().catch(() => []);
      if (!live) return;
      setSessions(listed);
      setDevices(new Map(known.map((device) => [device.device_id, device])));
      // Clears the error of an earlier round, now that a load has succeeded.
      setError('');
    })();
    return () => {
      live = false;
    };
  }, [account, identity, state.pendingDevices, state.validated, round]);

  const reload = () => setRound((n) => n + 1);

  return (
    <section className="settings-section" aria-labelledby="settings-devices-title">
      <h2 id="settings-devices-title" className="settings-title">
        Appareils
      </h2>
      <p className="settings-text">
        Chaque appareil connecté à votre compte a sa propre session. Déconnectez ceux que vous ne reconnaissez pas : leurs clés de chiffrement sont aussi supprimées. Un nouvel
        appareil doit être <strong>validé</strong> par un appareil qui l'est déjà (ou avec la phrase de récupération) pour lire vos messages privés.
      </p>
      <Alert kind="error" text={error} />
      <ul className="settings-card settings-list">
        {sessions.map((session) => {
          // Undefined when the session has no known encryption device; the row then has no
          // validation tag.
          const device = devices.get(session.id);
          // A device not yet validated cannot sign out validated ones: a stolen password alone must not lock the owner out.
          const mayRevoke = !session.current && (state.validated || !device?.trusted);
          // Seen from a validated device, an unvalidated one gets both buttons and a validated one
          // only "Déconnecter". Seen from an unvalidated device, a validated one gets neither. The
          // current session's row has no buttons.
          return (
            <li key={session.id} className="settings-row">
              <svg className="settings-device-icon" viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
                <path d="M3 5h18v11H3zM8 20h8M12 16v4" fill="none" stroke="currentColor" strokeWidth="1.8" strokeLinejoin="round" />
              </svg>
              <div className="settings-grow">
                <p className="settings-row-title">
                  {session.device_name}
                  {session.current ? <span className="settings-tag">Cet appareil</span> : null}
                  {device ? device.trusted ? <span className="settings-tag">Validé</span> : <span className="settings-tag settings-tag-warn">Non validé</span> : null}
                </p>
                <p className="settings-hint">
                  {`Connecté le ${mediumDate(session.created_at)} · dernière activité le ${session.last_seen_at ? mediumDate(session.last_seen_at) : '…'}`}
                </p>
              </div>
              {!session.current && device && !device.trusted && state.validated ? (
                <button type="button" className="ui-button ui-button-primary" onClick={() => setApproving(session)}>
                  Valider
                </button>
              ) : null}
              {mayRevoke ? (
                <button type="button" className="ui-button" onClick={() => setRevoking(session)}>
                  Déconnecter
                </button>
              ) : null}
            </li>
          );
        })}
      </ul>
      {approving ? (
        <ApprovalDialog
          source={identity}
          device={{ device_id: approving.id, device_name: approving.device_name }}
          onClose={() => {
            setApproving(null);
            // This dialog does not say whether the device was approved, so the list is reloaded
            // however it closed.
            reload();
          }}
        />
      ) : null}
      {revoking ? (
        <PasswordConfirmDialog
          title={`Déconnecter « ${revoking.device_name} » ?`}
          text="Cet appareil sera déconnecté et ses clés de chiffrement supprimées : il devra se reconnecter et être validé à nouveau."
          confirm="Déconnecter"
          run={(password) => services.account.client().revokeSession(revoking.id, password)}
          onClose={(revoked) => {
            setRevoking(null);
            // Cancelling changes nothing at the service, so only a completed sign-out reloads the
            // list.
            if (revoked) reload();
          }}
        />
      ) : null}
    </section>
  );
}
