// The account settings' "Apparence": whether others' themes show and win, theme
// animations, and the user's own style sheet for this device.
import { useId, useState, useSyncExternalStore } from 'react';
import { Alert } from '../ui/Alert';
import { setThemePref, themePrefs, type StoredThemePref } from './themePrefs';

/**
 * Used twice: as the placeholder of the empty text box, and as the text the "Exemple" button puts
 * in it. Filling it in only changes the draft; nothing is applied until the user presses
 * "Appliquer".
 */
export const MY_CSS_EXAMPLE = `/* Exemple : des messages en bulles et un accent orange */
:root { --accent: #f08a4b; --accent-text: #f6b58c; }
.message { border-radius: 10px; }`;

/**
 * Each entry holds the preference name, the title and the explanation. The name serves both as the
 * key read and written in the preferences and as part of the checkbox's element id. The style
 * sheet is excluded from the type because it is text, not an on/off value.
 */
const SWITCHES: readonly (readonly [Exclude<StoredThemePref, 'myCSS'>, string, string])[] = [
  ['others', 'Afficher les thèmes des serveurs et des profils', 'Couleurs, images et CSS choisis par les serveurs et par les personnes, sur leurs salons et leurs cartes de profil.'],
  ['serverFirst', 'Le thème d’un serveur passe avant mon CSS', 'Décoché : votre CSS l’emporte, et les couleurs qu’il définit restent les vôtres même sur un serveur à thème.'],
  ['animations', 'Animations des thèmes', 'Décoché : aucune animation ni transition venant d’un thème.'],
];

/**
 * Two ways of saving live side by side: a switch writes its preference as soon as it is clicked,
 * while the style sheet is edited as a draft and stored only on "Appliquer". That button stays
 * disabled while the draft equals the stored text.
 */
export function AppearanceSettings() {
  // React compares snapshots by identity, so themePrefs.get has to return the same object until a
  // preference changes.
  const prefs = useSyncExternalStore(themePrefs.subscribe, themePrefs.get);
  // The stored text only gives the draft its first value. A later change of the preference, from
  // here or elsewhere, does not overwrite what the user is typing.
  const [edited, setEdited] = useState(prefs.myCSS);
  // A prefix for the element ids, so that labels and descriptions still point at the right
  // controls if the section is shown twice.
  const id = useId();
  return (
    <section className="theme-settings" aria-labelledby={`${id}-title`}>
      <h2 id={`${id}-title`} className="ui-heading-title">
        Apparence
      </h2>
      {SWITCHES.map(([name, title, text]) => (
        <div key={name} className="theme-switch-row">
          <input id={`${id}-${name}`} type="checkbox" checked={prefs[name]} aria-describedby={`${id}-${name}-text`} onChange={(event) => setThemePref(name, event.currentTarget.checked)} />
          <label htmlFor={`${id}-${name}`}>{title}</label>
          <p id={`${id}-${name}-text`} className="ui-field-hint">
            {text}
          </p>
        </div>
      ))}

      <h3 className="ui-heading-sub">Mon CSS</h3>
      <p>
        Appliqué à toute l’application, <strong>sur cet appareil seulement</strong>, sans aucun filtre : n’y collez que du CSS que vous comprenez. Les couleurs de l’application
        sont des variables (<code>--bg</code>, <code>--bg-1</code>, <code>--bg-2</code>, <code>--text</code>, <code>--accent</code>…).
      </p>
      <p>
        L’application devient inutilisable ? <strong>Ctrl + Maj + 0</strong> coupe tous les CSS personnalisés jusqu’au prochain lancement (ou lancez-la avec <code>--safe-mode</code> ;
        dans le navigateur, ajoutez <code>?safe</code> à l’adresse).
      </p>
      <div className="ui-field">
        <label className="ui-field-label" htmlFor={`${id}-css`}>
          CSS
        </label>
        <textarea
          id={`${id}-css`}
          className="ui-input theme-css"
          rows={12}
          spellCheck={false}
          placeholder={MY_CSS_EXAMPLE}
          value={edited}
          onChange={(event) => setEdited(event.currentTarget.value)}
        />
      </div>
      <div className="ui-row">
        <button type="button" className="ui-button ui-button-primary" disabled={edited === prefs.myCSS} onClick={() => setThemePref('myCSS', edited)}>
          Appliquer
        </button>
        {edited === '' ? (
          <button type="button" className="ui-button" onClick={() => setEdited(MY_CSS_EXAMPLE)}>
            Exemple
          </button>
        ) : null}
        {prefs.myCSS !== '' ? (
          <button
            type="button"
            className="ui-button"
            onClick={() => {
              // The draft doesn't follow the preference, so both are cleared; otherwise the
              // removed text would stay in the box, ready to be applied again. Afterwards both are
              // empty: "Appliquer" is disabled, "Exemple" appears and this button goes.
              setEdited('');
              setThemePref('myCSS', '');
            }}
          >
            Retirer mon CSS
          </button>
        ) : null}
      </div>
      {prefs.safe ? <Alert kind="warn" text="Mode sans échec : votre CSS n’est pas appliqué pour l’instant." /> : null}
    </section>
  );
}
