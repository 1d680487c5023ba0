// The "Profil" section: the profile image, the pseudo, the presentation, the
// profile card and what the account is known by.
import { useEffect, useMemo, useRef, useState, type FormEvent } from 'react';
import { ApiError, isApiError } from '../../base/ApiError';
import type { Profile } from '../../identity/api/profileApi';
import type { AccountSession } from '../../identity/accountSession';
import { avatarURL } from '../../identity/IdentityClient';
import { ProfileCardSettings, type ProfileCardAccount } from '../../themes/ProfileCardSettings';
import { uploadImage } from '../../themes/uploadImage';
import { Alert } from '../../ui/Alert';
import { Avatar, noteAvatarChange } from '../../ui/Avatar';
import { longDate } from '../../ui/dates';
import { Field } from '../../ui/Field';
import { AVATAR_LIMITS } from '../../ui/resizeImage';
import { SubmitButton } from '../../ui/SubmitButton';
import { useSettingsAction } from '../../ui/useSettingsAction';
import type { SettingsServices } from './settingsServices';

/**
 * Shared by the textarea's maxLength and the counter below it, so the two agree: 120 characters
 * typed shows "120 / 500". Both count UTF-16 units, so many emoji take two.
 */
export const BIO_LIMIT = 500;

/** The picture ready to go up; anything that does not decode is `invalid_image`. */
async function avatarBytes(file: File): Promise<File> {
  try {
    // Awaited inside the try so that a rejection from uploadImage reaches the catch below.
    return await uploadImage(file, AVATAR_LIMITS);
  } catch (failure) {
    // Only failures that match 'image' are translated; any other error passes on unchanged and
    // keeps its own meaning.
    if (isApiError(failure, 'image')) throw new ApiError(400, 'invalid_image', 'image cannot be read');
    throw failure;
  }
}

/**
 * The name and handle come from the session, while the image and presentation come from a profile
 * loaded separately. The pseudo form therefore works before that profile arrives, but saving the
 * presentation has to wait for it.
 */
export function ProfileSection({ session, services }: { session: AccountSession; services: SettingsServices }) {
  const { account } = services;
  const user = session.user;
  const [profile, setProfile] = useState<Profile | null>(null);
  const [pseudo, setPseudo] = useState(user.pseudo);
  const [bio, setBio] = useState('');
  // Three runners, one for each form, so a busy or failed image upload does not disable the pseudo
  // or presentation form or put its error under them.
  const image = useSettingsAction();
  const pseudoForm = useSettingsAction();
  const bioForm = useSettingsAction();
  // The file input is hidden; the visible button opens it by clicking it through this ref.
  const chooser = useRef<HTMLInputElement>(null);

  // Loads the profile for the current user and again if the account or user id changes. A failure
  // is ignored: profile stays as it was, and if it is still null the presentation cannot be saved.
  useEffect(() => {
    let live = true;
    account
      .client()
      .profile(user.id, true)
      .then(
        (loaded) => {
          // Late answers are dropped before either state is set, so the text field and the saved
          // copy it is compared with change together.
          if (!live) return;
          setProfile(loaded);
          setBio(loaded.bio);
        },
        () => undefined,
      );
    return () => {
      live = false;
    };
  }, [account, user.id]);

  // Memoised so that the card settings get the same object across renders, for instance while the
  // user types in a form here. The dependencies list every session value it reads, so a new pseudo
  // or handle produces a new object.
  const card = useMemo<ProfileCardAccount>(
    () => ({
      userId: user.id,
      pseudo: user.pseudo,
      handle: user.handle,
      origin: session.identity,
      avatar: avatarURL(session.identity, user.id),
      // These functions ask the account for its client at the moment of the call, not when the
      // object is built, so they do not hold on to an older client.
      profile: () => account.client().profile(user.id, true),
      updateTheme: (theme) => account.client().updateTheme(theme),
      setBanner: (file) => account.client().setBanner(file),
      // Waits for the deletion but resolves to nothing, whatever the client call returns.
      deleteBanner: async () => {
        await account.client().deleteBanner();
      },
    }),
    [account, session.identity, user.id, user.pseudo, user.handle],
  );

  // The picture is prepared before it is sent, so a file that cannot be read fails here and
  // setAvatar is not called.
  const choose = (file: File) =>
    void image.run(async () => {
      const changed = await account.client().setAvatar(await avatarBytes(file));
      setProfile(changed);
      // The image address is built from the service and the user id, and neither changes with the
      // picture. The avatar code therefore has to be told, and only after the upload succeeded.
      noteAvatarChange(user.id);
    });

  const remove = () =>
    void image.run(async () => {
      await account.client().deleteAvatar();
      // Deletion's answer is not used, so the local copy is patched instead. The updater form
      // works on the latest profile and leaves null alone if none is loaded.
      setProfile((known) => (known ? { ...known, avatar_url: null } : known));
      noteAvatarChange(user.id);
    });

  // The guard, the request and the button share this trimmed value, so " renard " counts as
  // unchanged for a user already called "renard".
  const typedPseudo = pseudo.trim();
  const submitPseudo = (event: FormEvent) => {
    event.preventDefault();
    if (typedPseudo === '' || typedPseudo === user.pseudo) return;
    void pseudoForm.run(async () => {
      // The service changes the pseudo first, and the user it returns is then stored in the
      // account. If the service refuses, the stored user is untouched.
      await account.updateUser(await account.client().changePseudo(typedPseudo));
      return 'Pseudo changé. Les serveurs le mettront à jour à votre prochaine connexion.';
    });
  };

  const submitBio = (event: FormEvent) => {
    event.preventDefault();
    // Nothing is sent before the profile has loaded; otherwise the empty starting field could
    // replace the saved text. The comparison is exact, so an added trailing space counts as a
    // change.
    if (!profile || bio === profile.bio) return;
    void bioForm.run(async () => {
      const saved = await account.client().updateBio(bio);
      // The saved copy becomes the new point of comparison, so the button goes disabled again when
      // the service returns the text as typed.
      setProfile(saved);
      return 'Présentation enregistrée.';
    });
  };

  return (
    <section className="settings-section" aria-labelledby="settings-profile-title">
      <h2 id="settings-profile-title" className="settings-title">
        Profil
      </h2>
      <p className="settings-text">Visible par vos amis et par les membres des serveurs que vous rejoignez.</p>

      <div className="settings-card settings-image-card">
        <Avatar id={user.id} name={user.pseudo} src={profile?.avatar_url ? avatarURL(session.identity, user.id) : undefined} size={80} />
        <div className="settings-grow">
          <div className="ui-row">
            <button type="button" className="ui-button" disabled={image.busy} onClick={() => chooser.current?.click()}>
              Changer l'image
            </button>
            {profile?.avatar_url ? (
              <button type="button" className="ui-button" disabled={image.busy} onClick={remove}>
                Retirer
              </button>
            ) : null}
          </div>
          <input
            ref={chooser}
            type="file"
            hidden
            accept="image/png,image/jpeg,image/gif,image/webp"
            aria-label="Image de profil"
            onChange={(event) => {
              // Taken before the input is emptied, because clearing the value also clears its file
              // list.
              const file = event.currentTarget.files?.[0];
              // Emptied first, so that choosing the same file again is a change.
              event.currentTarget.value = '';
              // Closing the picker without a choice may leave no file, and then nothing is
              // uploaded.
              if (file) choose(file);
            }}
          />
          <p className="settings-hint">PNG, JPEG, GIF ou WebP. Les grandes images sont réduites.</p>
          <Alert kind="error" text={image.error} />
        </div>
      </div>

      <form className="settings-form" onSubmit={submitPseudo}>
        <Field
          label="Pseudo"
          value={pseudo}
          onChange={setPseudo}
          maxLength={32}
          autoComplete="username"
          hint={`Identifiant complet : ${user.handle}. Modifiable une fois par jour ; vos amis et serveurs vous gardent.`}
        />
        <Alert kind="error" text={pseudoForm.error} />
        <Alert kind="info" text={pseudoForm.info} />
        <div className="ui-row">
          <SubmitButton busy={pseudoForm.busy} disabled={typedPseudo === '' || typedPseudo === user.pseudo}>
            Enregistrer le pseudo
          </SubmitButton>
        </div>
      </form>

      <form className="settings-form" onSubmit={submitBio}>
        <label className="ui-field-label" htmlFor="settings-bio">
          À propos de moi
        </label>
        <textarea
          id="settings-bio"
          className="ui-input settings-textarea"
          rows={4}
          maxLength={BIO_LIMIT}
          value={bio}
          onChange={(event) => setBio(event.target.value)}
          aria-describedby="settings-bio-count"
        />
        <p id="settings-bio-count" className="settings-hint">
          {`${bio.length} / ${BIO_LIMIT}`}
        </p>
        <Alert kind="error" text={bioForm.error} />
        <Alert kind="info" text={bioForm.info} />
        <div className="ui-row">
          <SubmitButton busy={bioForm.busy} disabled={!profile || bio === profile.bio}>
            Enregistrer la présentation
          </SubmitButton>
        </div>
      </form>

      <ProfileCardSettings account={card} />

      <h3 className="settings-subtitle">Compte</h3>
      <dl className="settings-card settings-facts">
        <div className="settings-fact">
          <dt>Identifiant complet (pour vous ajouter en ami)</dt>
          <dd>{user.handle}</dd>
        </div>
        <div className="settings-fact">
          <dt>Service d'identité</dt>
          <dd>{new URL(session.identity).host}</dd>
        </div>
        <div className="settings-fact">
          <dt>Compte créé le</dt>
          <dd>{user.created_at ? longDate(user.created_at) : ''}</dd>
        </div>
      </dl>
    </section>
  );
}
