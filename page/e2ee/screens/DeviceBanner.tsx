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
  /** Offers to reset the account's keys from this device ("J'ai tout perdu"). */
  canReset?: boolean;
  /** Asks for one of the banner's dialogs; `DeviceDialog` draws it. */
  onOpen: (dialog: BannerDialog) => void;
  prefs?: PrefsStore;
}

export type BannerDialog = 'approve' | 'create' | 'restore' | 'reset';

export interface DeviceDialogProps {
  opened: BannerDialog | null;
  source: ApprovalSource & RecoverySource;
  /** Resets the account's keys from this device. */
  resetKeys: (password: string, totpCode: string | undefined) => Promise<void>;
  onClose: () => void;
}

// Held by whoever outlives the banner's view: a shown phrase must survive a change of view.
export function DeviceDialog({ opened, source, resetKeys, onClose }: DeviceDialogProps) {
  if (opened === 'approve') return <ApprovalDialog source={source} onClose={onClose} />;
  if (opened === 'create') return <CreatePhraseDialog source={source} onClose={onClose} />;
  if (opened === 'restore') return <RestoreDialog source={source} onClose={onClose} />;
  if (opened === 'reset') return <KeyResetDialog resetKeys={resetKeys} onClose={onClose} />;
  return null;
}

export function DeviceBanner({ status, validated, pendingDevices, code, backup, canReset = false, prefs = Prefs, onOpen }: DeviceBannerProps) {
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
          {canReset && (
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
