// The account settings: a layer over the whole window with the list of
// sections on the left and the chosen one on the right. It opens on the
// profile; each section's forms keep their own runners.
import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { RecoverySection } from '../../e2ee/screens/RecoverySection';
import type { AccountSession } from '../../identity/accountSession';
import { AppearanceSettings } from '../../themes/AppearanceSettings';
import { Dialog } from '../../ui/Dialog';
import { dialogAbove } from '../../ui/dialogAbove';
import { Icon } from '../../ui/Icon';
import { keepTabInside } from '../../ui/keepTabInside';
import { AboutSection } from './AboutSection';
import { DevicesSection } from './DevicesSection';
import { InvitesSection } from './InvitesSection';
import { PrivacySection } from './PrivacySection';
import { ProfileSection } from './ProfileSection';
import { SecuritySection } from './SecuritySection';
import { SETTINGS_GROUPS, type SettingsSectionId } from './settingsSections';
import type { SettingsServices, SettingsSlots } from './settingsServices';
import { VoiceVideoSection } from './VoiceVideoSection';

/**
 * When `slots` is left out, SettingsScreen falls back to an empty object, so SectionBody can read
 * its fields without a check.
 */
export interface SettingsScreenProps {
  services: SettingsServices;
  slots?: SettingsSlots;
  onClose: () => void;
}

/**
 * Picks the component for the chosen id and hands it just the services it needs. The switch has no
 * default branch, so an id added to SettingsSectionId needs its own case here as well as an entry
 * in SETTINGS_GROUPS.
 */
function SectionBody({ id, session, services, slots }: { id: SettingsSectionId; session: AccountSession; services: SettingsServices; slots: SettingsSlots }): ReactNode {
  switch (id) {
    case 'profile':
      return <ProfileSection session={session} services={services} />;
    case 'security':
      return <SecuritySection session={session} services={services} />;
    case 'devices':
      return <DevicesSection services={services} />;
    case 'recovery':
      return <RecoveryPlace services={services} />;
    case 'privacy':
      return <PrivacySection session={session} services={services} />;
    case 'invites':
      return <InvitesSection services={services} />;
    case 'media':
      return <VoiceVideoSection services={services} />;
    case 'notifications':
      // Without a slot the content stays empty, while the list on the left still shows the entry.
      return slots.notifications ?? null;
    case 'appearance':
      return <AppearanceSettings />;
    case 'about':
      return <AboutSection services={services} />;
  }
}

/**
 * Subscribes to the identity store in a component of its own, so a change there redraws the
 * recovery section and not the whole window. `subscribe` and `get` are passed detached from
 * `identity`, so they must work without `this`.
 */
function RecoveryPlace({ services }: { services: SettingsServices }) {
  const { identity } = services;
  const state = useSyncExternalStore(identity.subscribe, identity.get);
  return <RecoverySection validated={state.validated} backup={state.backup} backupAt={state.backupAt} source={identity} />;
}

/**
 * Tells whether the install button is shown, and follows the offer as it changes. The hook runs
 * even when there is no offer, because hooks can't be conditional: the subscription then does
 * nothing and the answer is false.
 */
function useInstallOffer(services: SettingsServices): boolean {
  const offer = services.installOffer;
  return useSyncExternalStore(
    (listener) => offer?.subscribe(listener) ?? (() => undefined),
    () => offer?.available() ?? false,
  );
}

export function SettingsScreen({ services, slots = {}, onClose }: SettingsScreenProps) {
  const { account } = services;
  const session = useSyncExternalStore(account.subscribe, account.current);
  const [current, setCurrent] = useState<SettingsSectionId>('profile');
  const [confirming, setConfirming] = useState(false);
  const canInstall = useInstallOffer(services);
  const frame = useRef<HTMLDivElement>(null);
  const closeRef = useRef(onClose);
  // Refreshed at every render, so the key listener below, registered once, calls the latest
  // `onClose` and not the one from the first render.
  closeRef.current = onClose;

  // Runs once per opening: moves the focus into the window, listens for Escape on the document,
  // and undoes both when the window goes away.
  useEffect(() => {
    // Read before the focus moves; one line later it would be the settings' own button.
    const opener = document.activeElement;
    frame.current?.querySelector<HTMLElement>('.settings-nav-item')?.focus();
    const onKey = (event: KeyboardEvent) => {
      // Escape is left alone when another handler has already used it or when `dialogAbove`
      // reports a dialog over this frame, so one press does not close two layers.
      if (event.key !== 'Escape' || event.defaultPrevented || dialogAbove(frame.current)) return;
      // Marks the key as used for other handlers that check `defaultPrevented` as this one does.
      event.preventDefault();
      closeRef.current();
    };
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('keydown', onKey);
      // The element that had the focus may have left the page in the meantime, and `activeElement`
      // may be null or not an HTMLElement; the focus goes back only where it can land.
      if (opener instanceof HTMLElement && opener.isConnected) opener.focus();
    };
  }, []);

  // Stays below every hook, so their order is the same with or without a session. A session that
  // becomes null while the window is open empties it without a call to `onClose`.
  if (!session) return null;
  // Drawn under `document.body`, outside the layout of the parent, though React events still
  // bubble to the React parents. The content block is keyed by the section id: choosing another
  // section builds a new block, so neither scroll position nor local state carries over, and the
  // old section's cleanups run.
  return createPortal(
    <div
      ref={frame}
      className="settings-window"
      role="dialog"
      aria-modal="true"
      aria-label="Paramètres"
      onKeyDown={(event) => keepTabInside(event, frame.current)}
    >
      <nav className="settings-nav" aria-label="Sections">
        {SETTINGS_GROUPS.map((group) => (
          <div key={group.title} className="settings-nav-group">
            <h2 className="settings-nav-title">{group.title}</h2>
            {group.sections.map((section) => (
              <button
                key={section.id}
                type="button"
                className={section.id === current ? 'settings-nav-item settings-nav-item-current' : 'settings-nav-item'}
                aria-current={section.id === current ? 'page' : undefined}
                onClick={() => setCurrent(section.id)}
              >
                {section.label}
              </button>
            ))}
          </div>
        ))}
        {canInstall ? (
          <button type="button" className="settings-nav-item" onClick={() => void services.installOffer?.install()}>
            Installer l'application
          </button>
        ) : null}
        <div className="settings-nav-spacer" />
        <button type="button" className="settings-nav-item settings-nav-danger" onClick={() => setConfirming(true)}>
          Se déconnecter
        </button>
      </nav>
      <div className="settings-content" key={current}>
        <SectionBody id={current} session={session} services={services} slots={slots} />
      </div>
      <button type="button" className="icon-button settings-close" aria-label="Fermer les paramètres" title="Fermer (Échap)" onClick={onClose}>
        <Icon name="close" />
      </button>
      {confirming ? (
        <Dialog title="Se déconnecter ?" onClose={() => setConfirming(false)}>
          <p className="ui-dialog-text">Cette session sera fermée sur cet appareil. Vous pourrez vous reconnecter avec votre mot de passe.</p>
          <div className="ui-row ui-row-end">
            <button type="button" className="ui-button" onClick={() => setConfirming(false)}>
              Annuler
            </button>
            <button type="button" className="ui-button ui-button-danger" onClick={() => void account.signOut()}>
              Se déconnecter
            </button>
          </div>
        </Dialog>
      ) : null}
    </div>,
    document.body,
  );
}
