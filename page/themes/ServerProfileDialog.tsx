// "Mon profil sur {server}": nickname, presentation, pictures and card theme
// on one server only, beside a preview of the card members will see.
import { useEffect, useId, useState } from 'react';
import { normalizeTheme, type Theme } from '../../common/normalizeTheme';
import type { ImageKind, MemberProfile } from '../servers/api/membershipApi';
import { ProfileCard } from '../servers/ProfileCard';
import type { ProfileView } from '../servers/profileView';
import { Alert } from '../ui/Alert';
import { Dialog } from '../ui/Dialog';
import { errorText } from '../ui/errorText';
import { Field } from '../ui/Field';
import { AVATAR_LIMITS, BANNER_LIMITS } from '../ui/resizeImage';
import { Spinner } from '../ui/Spinner';
import { useSettingsAction } from '../ui/useSettingsAction';
import { cardThemeStyle } from './cardThemeStyle';
import { cleanTheme } from './cleanTheme';
import { ImagePicker } from './ImagePicker';
import { ThemeEditor } from './ThemeEditor';
import { uploadImage } from './uploadImage';

/**
 * Text and theme travel together through `load` and `save`. Pictures go through `setImage` as soon
 * as they are chosen or removed, so closing the dialog without saving does not undo them.
 */
export interface ServerProfileDialogProps {
  serverName: string;
  /** The member's current nickname on this server, empty when none. */
  nickname: string;
  /** The member's card as it shows without a server profile (usual name, presentation, pictures). */
  usual: ProfileView;
  hasAvatar: boolean;
  hasBanner: boolean;
  /**
   * Must keep the same identity between renders, as the `useCallback` in `MyServerProfile`
   * ensures. The loading effect depends on it, so a new function on each render would load again
   * and overwrite what is being typed.
   */
  load: () => Promise<MemberProfile>;
  /**
   * All three fields are sent on each save, including untouched ones, which is why saving has to
   * wait for the stored values.
   */
  save: (fields: { nickname: string; bio: string; theme: Theme }) => Promise<void>;
  /** Sets a picture, or removes it without a file. */
  setImage: (kind: ImageKind, image?: File) => Promise<void>;
  onClose: () => void;
}

/**
 * A failed load needs its own state: the spinner must go away, yet the fields and the save button
 * must stay disabled, unlike after a successful load.
 */
type Loading = 'loading' | 'loaded' | 'failed';

export function ServerProfileDialog({ serverName, nickname: current, usual, hasAvatar, hasBanner, load, save, setImage, onClose }: ServerProfileDialogProps) {
  const [loading, setLoading] = useState<Loading>('loading');
  // Starts from the prop and is not touched by the load, which fills in only the presentation and
  // the theme.
  const [nickname, setNickname] = useState(current);
  const [bio, setBio] = useState('');
  const [theme, setTheme] = useState<Theme>({});
  const action = useSettingsAction();
  const bioId = useId();

  useEffect(() => {
    let shown = true;
    load().then(
      (profile) => {
        // The cleanup clears `shown` when the dialog unmounts or `load` changes, so a reply that
        // arrives afterwards is ignored on both the success and the failure path.
        if (!shown) return;
        setBio(profile.bio);
        // An undefined result from `normalizeTheme` becomes an empty theme, so the editor gets an
        // object to spread.
        setTheme(normalizeTheme(profile.theme) ?? {});
        setLoading('loaded');
      },
      (failure: unknown) => {
        if (!shown) return;
        // An empty form saved now would wipe the presentation and card theme.
        setLoading('failed');
        // The load does not go through `action.run`, so its failure is handed to the runner by
        // hand and appears in the same alert as a failed save.
        action.setError(errorText(failure));
      },
    );
    return () => {
      shown = false;
    };
  }, [load]);

  // Gates the text fields, the theme editor and the save button. The picture pickers look only at
  // `action.busy`, so they remain usable after a failed load.
  const ready = loading === 'loaded';
  // The limits follow the kind of picture, and `setImage` is called only after `uploadImage` has
  // resolved, so a file it rejects is not sent.
  const upload = (kind: ImageKind, file: File) =>
    void action.run(async () => setImage(kind, await uploadImage(file, kind === 'avatar' ? AVATAR_LIMITS : BANNER_LIMITS)));

  // Follows the rule told to the member: an empty field falls back to the usual profile. A
  // nickname of two spaces trims to an empty string and shows `usual.name`, while ' Neo ' shows as
  // 'Neo'. The id, handle, avatar and roles stay those of `usual`.
  const preview: ProfileView = {
    ...usual,
    name: nickname.trim() || usual.name,
    bio: bio.trim() || usual.bio,
    theme: { ...theme },
  };

  return (
    <Dialog title={`Mon profil sur ${serverName}`} onClose={onClose} wide>
      <p className="ui-dialog-text">Seulement sur ce serveur. Ce que vous laissez vide reprend votre profil habituel.</p>
      <Field label="Surnom sur ce serveur" value={nickname} onChange={setNickname} maxLength={32} disabled={!ready} />
      <div className="ui-field">
        <label className="ui-field-label" htmlFor={bioId}>
          Présentation sur ce serveur
        </label>
        <textarea id={bioId} className="ui-input" rows={3} maxLength={500} value={bio} disabled={!ready} onChange={(event) => setBio(event.currentTarget.value)} />
      </div>
      <div className="theme-image-card">
        <ImagePicker
          label="Image de profil"
          hint="Remplace votre image sur ce serveur."
          hasImage={hasAvatar}
          busy={action.busy}
          onChoose={(file) => upload('avatar', file)}
          onRemove={() => void action.run(() => setImage('avatar'))}
        />
        <ImagePicker
          label="Bannière"
          hint="En haut de votre carte de profil."
          hasImage={hasBanner}
          busy={action.busy}
          onChoose={(file) => upload('banner', file)}
          onRemove={() => void action.run(() => setImage('banner'))}
        />
      </div>
      {loading === 'loading' ? (
        <Spinner label="Chargement" />
      ) : ready ? (
        <div className="theme-edit-with-preview">
          <ThemeEditor theme={theme} setTheme={setTheme} region="votre carte" />
          <ProfileCard preview view={preview} themeStyle={cardThemeStyle} />
        </div>
      ) : null}
      <Alert kind="error" text={action.error} />
      <Alert kind="info" text={action.info} />
      <div className="ui-row ui-row-end">
        <button type="button" className="ui-button" onClick={onClose}>
          Fermer
        </button>
        <button
          type="button"
          className="ui-button ui-button-primary"
          disabled={action.busy || !ready}
          onClick={() =>
            void action.run(async () => {
              // Trimmed in the same way as the preview, so what was shown is what is stored. An
              // emptied field is sent as an empty string and not left out, which is how a member
              // gives up a nickname or presentation.
              await save({ nickname: nickname.trim(), bio: bio.trim(), theme: cleanTheme(theme) });
              return 'Profil enregistré.';
            })
          }
        >
          Enregistrer
        </button>
      </div>
    </Dialog>
  );
}
