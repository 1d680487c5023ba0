// The sections of the account settings, in list order, by group.
export type SettingsSectionId = 'profile' | 'security' | 'devices' | 'recovery' | 'privacy' | 'invites' | 'media' | 'notifications' | 'appearance' | 'about';

/**
 * The screen uses `title` as the React key of the group, so two groups can't share one.
 */
export interface SettingsGroup {
  title: string;
  sections: readonly { id: SettingsSectionId; label: string }[];
}

/**
 * The screen focuses the first entry drawn but opens on 'profile' by name; the two agree only
 * while 'profile' stays first.
 */
export const SETTINGS_GROUPS: readonly SettingsGroup[] = [
  {
    title: 'MON COMPTE',
    sections: [
      { id: 'profile', label: 'Profil' },
      { id: 'security', label: 'Sécurité' },
      { id: 'devices', label: 'Appareils' },
      { id: 'recovery', label: 'Récupération' },
      { id: 'privacy', label: 'Confidentialité' },
      { id: 'invites', label: 'Invitations' },
    ],
  },
  {
    title: 'APPLICATION',
    sections: [
      { id: 'media', label: 'Voix et vidéo' },
      { id: 'notifications', label: 'Notifications' },
      { id: 'appearance', label: 'Apparence' },
      { id: 'about', label: 'À propos' },
    ],
  },
];
