// The server settings' "Apparence": the background picture and the server's
// theme. The look comes back to every member through the server's update.
import { useId, useState } from 'react';
import { normalizeTheme, type Theme } from '../../common/normalizeTheme';
import { Alert } from '../ui/Alert';
import { BACKGROUND_LIMITS } from '../ui/resizeImage';
import { useSettingsAction } from '../ui/useSettingsAction';
import type { ServerTheme } from '../servers/serverRecords';
import { cleanTheme } from './cleanTheme';
import { ImagePicker } from './ImagePicker';
import { ThemeEditor } from './ThemeEditor';
import { uploadImage } from './uploadImage';

export interface ServerAppearanceProps {
  /** The server's theme record as the connection holds it. */
  current: ServerTheme | undefined;
  saveTheme: (theme: Theme) => Promise<void>;
  /** Sets the background, or removes it without a file. */
  setBackground: (image?: File) => Promise<void>;
}

/**
 * The picture and the theme are saved separately: choosing or removing a picture calls
 * `setBackground` at once, while theme edits wait in a draft for the save button.
 */
export function ServerAppearance({ current, saveTheme, setBackground }: ServerAppearanceProps) {
  // `current` is read for the draft on the first render only. A later server update still changes
  // `hasImage`, but it does not overwrite colours being edited.
  const [theme, setTheme] = useState<Theme>(() => normalizeTheme(current?.theme) ?? {});
  // One runner for the screen; its sentence shows under the part that ran.
  const action = useSettingsAction();
  // The runner holds one error and one info for both parts, so this remembers where to show them.
  // The picture part shows errors only; the theme part shows both.
  const [part, setPart] = useState<'image' | 'theme'>('theme');
  // A step may resolve with a sentence, as the two theme steps do, or with nothing, as the picture
  // steps do.
  const run = (which: 'image' | 'theme', step: () => Promise<string | void>) => {
    // Set along with the start of the step, so that its outcome appears beside the control that
    // was used and not beside the previous one.
    setPart(which);
    void action.run(step);
  };
  const id = useId();
  return (
    <section className="theme-settings" aria-labelledby={`${id}-title`}>
      <h2 id={`${id}-title`} className="ui-heading-title">
        Apparence
      </h2>
      <p>
        Le thème du serveur s’applique à ses salons, ses messages, la liste des membres et le vocal, chez chaque membre qui ne l’a pas désactivé. Fermez les paramètres pour voir le
        résultat.
      </p>
      <ImagePicker
        label="Image de fond"
        hint="PNG, JPEG, GIF ou WebP ; les grandes images sont réduites."
        hasImage={current?.background_v !== undefined}
        busy={action.busy}
        onChoose={(file) => run('image', async () => setBackground(await uploadImage(file, BACKGROUND_LIMITS)))}
        onRemove={() => run('image', () => setBackground())}
      />
      {part === 'image' ? <Alert kind="error" text={action.error} /> : null}
      <ThemeEditor theme={theme} setTheme={setTheme} region="la zone du serveur" />
      <div className="ui-row">
        <button
          type="button"
          className="ui-button ui-button-primary"
          disabled={action.busy}
          onClick={() =>
            run('theme', async () => {
              await saveTheme(cleanTheme(theme));
              return 'Thème enregistré.';
            })
          }
        >
          Enregistrer le thème
        </button>
        <button
          type="button"
          className="ui-button"
          disabled={action.busy}
          onClick={() =>
            run('theme', async () => {
              // The draft has to be emptied here because it is not refilled from `current`.
              // Otherwise the old colours would stay in the editor and the next save would put
              // them back.
              setTheme({});
              // A literal empty record is sent because `theme` in this closure still holds the old
              // draft: `setTheme` only takes effect at the next render.
              await saveTheme({});
              return 'Thème retiré.';
            })
          }
        >
          Retirer le thème
        </button>
      </div>
      {part === 'theme' ? <Alert kind="error" text={action.error} /> : null}
      {part === 'theme' ? <Alert kind="info" text={action.info} /> : null}
    </section>
  );
}
