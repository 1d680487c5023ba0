// The banner atop the private-message views: the first case that applies of
// devices waiting for this one to validate them, the recovery phrase not yet
// made, and this device waiting to be validated (with its approval code).
import { useState } from 'react';
import { Prefs, type PrefsStore } from '../../platform/Prefs';
import { ApprovalDialog, type ApprovalSource } from './ApprovalDialog';
import { CreatePhraseDialog, type RecoverySource } from './CreatePhraseDialog';
import { RestoreDialog } from './RestoreDialog';
import { KeyResetDialog } from './KeyResetDialog';

export const HIDE_RECOVERY_HINT = 'hide-recovery-hint';

export interface DeviceBannerProps {
  /** The identity store's status: the banner shows only while ready or offline. */
  status: string;
  validated: boolean;
  pendingDevices: number;
  /** This device's approval code. */
  code: string;
  /** The backup status ("unknown" until known). */
  backup: string;
  source: ApprovalSource & RecoverySource;
  /** Resets the account's keys from this device ("J'ai tout perdu"); the button shows only when given. */
  resetKeys?: (password: string, totpCode: string | undefined) => Promise<void>;
  prefs?: PrefsStore;
}

type Opened = 'approve' | 'create' | 'restore' | 'reset' | null;

export function DeviceBanner(props: DeviceBannerProps) {
  const [opened, setOpened] = useState<Opened>(null);
  const close = () => setOpened(null);
  // Dialogs outlive the case that opened them: their success changes what the banner shows.
  return (
    <>
      <BannerCase {...props} onOpen={setOpened} />
      {opened === 'approve' ? <ApprovalDialog source={props.source} onClose={close} /> : null}
      {opened === 'create' ? <CreatePhraseDialog source={props.source} onClose={close} /> : null}
      {opened === 'restore' ? <RestoreDialog source={props.source} onClose={close} /> : null}
      {opened === 'reset' && props.resetKeys ? <KeyResetDialog resetKeys={props.resetKeys} onClose={close} /> : null}
    </>
  );
}

function BannerCase({ status, validated, pendingDevices, code, backup, resetKeys, prefs = Prefs, onOpen }: DeviceBannerProps & { onOpen: (dialog: Opened) => void }) {
  const [hintHidden, setHintHidden] = useState(() => prefs.get(HIDE_RECOVERY_HINT, false));
  if (status !== 'ready' && status !== 'offline') return null;

  if (validated && pendingDevices > 0) {
    const one = pendingDevices === 1;
    return (
      <div className="ui-alert ui-alert-info dm-banner" role="status">
        <p>
          {one ? 'Un appareil attend' : `${pendingDevices} appareils attendent`} d'être validé{one ? '' : 's'} pour lire vos messages privés.
        </p>
        <div className="ui-row">
          <button type="button" className="ui-button ui-button-primary" onClick={() => onOpen('approve')}>
            Valider un appareil
          </button>
        </div>
      </div>
    );
  }

  if (validated && backup === 'none' && !hintHidden) {
    return (
      <div className="ui-alert ui-alert-info dm-banner" role="status">
        <p>Créez une phrase de récupération : sans elle, perdre tous vos appareils ferait perdre vos messages privés.</p>
        <div className="ui-row">
          <button type="button" className="ui-button ui-button-primary" onClick={() => onOpen('create')}>
            Créer ma phrase
          </button>
          <button
            type="button"
            className="ui-button"
            onClick={() => {
              prefs.set(HIDE_RECOVERY_HINT, true);
              setHintHidden(true);
            }}
          >
            Plus tard
          </button>
        </div>
      </div>
    );
  }

  if (!validated) {
    return (
      <div className="ui-alert ui-alert-warn dm-banner" role="status">
        <p>
          Cet appareil n'est pas encore validé : il ne peut ni envoyer ni lire les messages privés. Sur un appareil déjà validé, ouvrez
          Paramètres › Appareils et saisissez ce code : <code className="dm-banner-code">{code}</code>
        </p>
        <div className="ui-row">
          {backup !== 'none' && backup !== 'unknown' ? (
            <button type="button" className="ui-button ui-button-primary" onClick={() => onOpen('restore')}>
              Utiliser ma phrase de récupération
            </button>
          ) : null}
          {resetKeys && (
            <button type="button" className="ui-button" onClick={() => onOpen('reset')}>
              J'ai tout perdu
            </button>
          )}
        </div>
      </div>
    );
  }

  return null;
}
