// The end of the account's profile page: the card's banner and theme on the
// identity service, beside a preview of the card as others will see it.
import { useEffect, useState } from 'react';
import { normalizeTheme, type Theme } from '../../common/normalizeTheme';
import type { Profile } from '../identity/api/profileApi';
import { ProfileCard } from '../servers/ProfileCard';
import { Alert } from '../ui/Alert';
import { BANNER_LIMITS } from '../ui/resizeImage';
import { Spinner } from '../ui/Spinner';
import { useSettingsAction } from '../ui/useSettingsAction';
import { cardThemeStyle } from './cardThemeStyle';
import { cleanTheme } from './cleanTheme';
import { ImagePicker } from './ImagePicker';
import { ThemeEditor } from './ThemeEditor';
import { uploadImage } from './uploadImage';

/**
 * Three of the four calls resolve with the whole `Profile`, which replaces the one on screen.
 * `deleteBanner` resolves with nothing, so the component has to edit its own copy afterwards.
 */
export interface ProfileCardAccount {
  userId: string;
  pseudo: string;
  handle: string;
  /** The identity service's origin, which the profile's image paths are below. */
  origin: string;
  avatar?: string | undefined;
  profile: () => Promise<Profile>;
  updateTheme: (theme: Theme) => Promise<Profile>;
  setBanner: (image: File) => Promise<Profile>;
  deleteBanner: () => Promise<void>;
}

export function ProfileCardSettings({ account }: { account: ProfileCardAccount }) {
  // Stays undefined until the first load succeeds. Until then the banner picker and the save
  // button are disabled, so the empty starting theme cannot be saved over the stored one.
  const [profile, setProfile] = useState<Profile>();
  // The draft lives apart from `profile`: a banner change replaces `profile` and leaves unsaved
  // colours alone. The preview takes its theme from here, but its bio and banner from `profile`.
  const [theme, setTheme] = useState<Theme>({});
  const action = useSettingsAction();

  useEffect(() => {
    let current = true;
    void action.run(async () => {
      const loaded = await account.profile();
      // The cleanup clears the flag on unmount or when `account` changes, so a late reply for the
      // earlier account cannot replace the profile and draft of the new one.
      if (!current) return;
      setProfile(loaded);
      // A stored theme that `normalizeTheme` gives back as undefined becomes an empty one, since
      // the editor and the preview both need an object.
      setTheme(normalizeTheme(loaded.theme) ?? {});
    });
    return () => {
      current = false;
    };
  }, [account]);

  return (
    <section className="theme-settings">
      <h3 className="ui-heading-sub">Carte de profil</h3>
      <p>Ce que voient les personnes qui cliquent sur vous, partout où vous n’avez pas de profil propre au serveur.</p>
      <ImagePicker
        label="Bannière"
        hint="Au-dessus de votre avatar ; les grandes images sont réduites."
        hasImage={Boolean(profile?.banner_url)}
        busy={action.busy || profile === undefined}
        onChoose={(file) => void action.run(async () => setProfile(await account.setBanner(await uploadImage(file, BANNER_LIMITS))))}
        onRemove={() =>
          void action.run(async () => {
            await account.deleteBanner();
            // Reached only once the deletion has resolved, so a failed one leaves the banner
            // showing. The null makes `hasImage` false and takes the banner out of the preview.
            setProfile((shown) => (shown ? { ...shown, banner_url: null } : shown));
          })
        }
      />
      {profile === undefined ? (
        action.busy ? <Spinner label="Chargement" /> : null
      ) : (
        <div className="theme-edit-with-preview">
          <ThemeEditor theme={theme} setTheme={setTheme} region="votre carte" />
          <ProfileCard
            preview
            themeStyle={cardThemeStyle}
            view={{
              id: account.userId,
              name: account.pseudo,
              handle: account.handle,
              avatar: account.avatar,
              banner: profile.banner_url ? account.origin + profile.banner_url : undefined,
              bio: profile.bio,
              theme: { ...theme },
              roles: [],
            }}
          />
        </div>
      )}
      <div className="ui-row">
        <button
          type="button"
          className="ui-button ui-button-primary"
          disabled={action.busy || profile === undefined}
          onClick={() =>
            void action.run(async () => {
              // The draft is sent without its unset parts: `{ colors: {}, css: ' ' }` goes out as
              // `{}`. The reply replaces `profile` only, so the editor keeps what was typed.
              setProfile(await account.updateTheme(cleanTheme(theme)));
              return 'Carte enregistrée.';
            })
          }
        >
          Enregistrer la carte
        </button>
      </div>
      <Alert kind="error" text={action.error} />
      <Alert kind="info" text={action.info} />
    </section>
  );
}
