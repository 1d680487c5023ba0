// The shared editor of a theme: colours, gradient, font and style sheet, with
// what the filter will leave out shown live before saving.
import { useId, useMemo } from 'react';
import { isThemeColor, type Theme, type ThemeFont, type ThemeToken } from '../../common/normalizeTheme';
import { Alert } from '../ui/Alert';
import { filterThemeCss } from './filterThemeCss';
import { tokenProperty } from './themeTokens';

/**
 * The array order is the order on screen. Each token serves twice: as the key in `theme.colors`
 * and, through `tokenProperty`, as the page property whose value the picker shows while the colour
 * is unset.
 */
const ROWS: readonly (readonly [ThemeToken, string])[] = [
  ['bg', 'Fond principal'],
  ['bg_1', 'Fond des colonnes'],
  ['bg_2', 'Fond des cartes'],
  ['bg_3', 'Fond des champs et boutons'],
  ['line', 'Bordures'],
  ['text', 'Texte'],
  ['text_3', 'Texte discret'],
  ['accent', 'Accent'],
  ['accent_text', 'Liens et accent sur fond sombre'],
];

/**
 * The keys are what the theme record stores. The empty "Par défaut" choice is added in the select
 * itself and must not be listed here, since finding no entry is what removes the font.
 */
const FONTS: readonly (readonly [ThemeFont, string])[] = [
  ['manrope', 'Manrope (celle de l’application)'],
  ['space-grotesk', 'Space Grotesk'],
  ['system', 'Police du système'],
  ['serif', 'Avec empattements'],
  ['mono', 'Chasse fixe'],
];

/**
 * Handed to the theme as it is when the box is ticked, so its `stops` array is shared with that
 * theme and must not be written to. It has two stops because the editor offers pickers for indexes
 * 0 and 1.
 */
const START_GRADIENT = { angle: 160, stops: ['#1e3a34', '#16191f'] };

/** A colour as a colour picker takes it: six digits. */
export function pickerValue(colour: string | undefined, rootValue: string): string {
  // The theme's own colour wins, then the page's value, then black. An unset token with an empty
  // root value therefore gives '#000000', because a colour input needs a full value.
  const chosen = isThemeColor(colour) ? colour : isThemeColor(rootValue) ? rootValue : '#000000';
  const digits = chosen.slice(1);
  // Three digits are doubled: '#AbC' becomes '#aabbcc'. Longer values are cut after six, so
  // '#11223380' becomes '#112233' and loses its transparency in the picker only; the theme keeps
  // it until the picker is used.
  return `#${(digits.length === 3 ? [...digits].map((d) => d + d).join('') : digits.slice(0, 6)).toLowerCase()}`;
}

function rootValue(token: ThemeToken): string {
  // Without a document there is no computed style to read. The empty string sends `pickerValue` on
  // to black.
  if (typeof document === 'undefined') return '';
  // Read from the document element and not from the themed region, so an unset row shows the value
  // at the root of the page. Custom properties can keep the space after their colon, hence the
  // trim.
  return getComputedStyle(document.documentElement).getPropertyValue(tokenProperty(token)).trim();
}

export interface ThemeEditorProps {
  theme: Theme;
  setTheme: (theme: Theme) => void;
  /** "la zone du serveur" or "votre carte". */
  region: string;
}

/**
 * Holds no draft of its own: each change hands a new theme object to `setTheme`, and the owner
 * decides when to save it.
 */
export function ThemeEditor({ theme, setTheme, region }: ThemeEditorProps) {
  const id = useId();
  const css = theme.css ?? '';
  // Runs the real filter for its notes alone. The resulting sheet is thrown away, so the scope and
  // prefix given here are arbitrary. Memoised on the text, so that moving a colour picker does not
  // parse the sheet again.
  const notes = useMemo(() => filterThemeCss(css, '[data-x]', 'x').dropped, [css]);

  // Works on copies, because the owner's state must not be changed in place. Going back to the
  // default deletes the key, which lets `cleanTheme` leave out `colors` once it is empty.
  const setColour = (token: ThemeToken, colour: string | undefined) => {
    const colors = { ...theme.colors };
    if (colour === undefined) delete colors[token];
    else colors[token] = colour;
    setTheme({ ...theme, colors });
  };
  const setGradient = (gradient: Theme['gradient']) => {
    const next = { ...theme };
    if (gradient) next.gradient = gradient;
    else delete next.gradient;
    setTheme(next);
  };
  const setStop = (index: number, colour: string) => {
    if (!theme.gradient) return;
    // Copied before writing, since the array may still be the one in `START_GRADIENT`. Changing it
    // in place would alter the gradient that the next tick of the box starts from.
    const stops = [...theme.gradient.stops];
    stops[index] = colour;
    setGradient({ ...theme.gradient, stops });
  };

  return (
    <div className="theme-editor">
      <div className="theme-colours">
        {ROWS.map(([token, label]) => {
          // Looks at the theme and not at the picker, which shows a colour even when none is set.
          const set = theme.colors?.[token] !== undefined;
          return (
            <div key={token} className="theme-colour-row">
              <input
                type="color"
                id={`${id}-${token}`}
                value={pickerValue(theme.colors?.[token], rootValue(token))}
                onChange={(event) => setColour(token, event.currentTarget.value)}
              />
              <label htmlFor={`${id}-${token}`}>{label}</label>
              {set ? (
                <button type="button" className="ui-link" aria-label={`${label} : par défaut`} onClick={() => setColour(token, undefined)}>
                  par défaut
                </button>
              ) : (
                <span className="ui-field-hint">par défaut</span>
              )}
            </div>
          );
        })}
      </div>

      <label className="theme-switch">
        <input type="checkbox" checked={theme.gradient !== undefined} onChange={(event) => setGradient(event.currentTarget.checked ? START_GRADIENT : undefined)} />
        Dégradé en fond
      </label>
      {theme.gradient ? (
        <div className="theme-gradient">
          <label>
            <input type="color" value={pickerValue(theme.gradient.stops[0], '')} onChange={(event) => setStop(0, event.currentTarget.value)} />
            Couleur de départ du dégradé
          </label>
          <label>
            <input type="color" value={pickerValue(theme.gradient.stops[1], '')} onChange={(event) => setStop(1, event.currentTarget.value)} />
            Couleur d’arrivée du dégradé
          </label>
          <label>
            Angle du dégradé
            <input
              type="range"
              min={0}
              max={360}
              value={Math.round(theme.gradient.angle)}
              onChange={(event) => theme.gradient && setGradient({ ...theme.gradient, angle: Number(event.currentTarget.value) })}
            />
          </label>
          <span>{`${Math.round(theme.gradient.angle)}°`}</span>
        </div>
      ) : null}

      <div className="ui-field">
        <label className="ui-field-label" htmlFor={`${id}-font`}>
          Police
        </label>
        <select
          id={`${id}-font`}
          className="ui-input"
          value={theme.font ?? ''}
          onChange={(event) => {
            const value = event.currentTarget.value;
            const next = { ...theme };
            // Looking the value up gives a typed key without a cast, and the empty choice matches
            // no entry, so `font` is deleted below.
            const font = FONTS.find(([key]) => key === value)?.[0];
            if (font) next.font = font;
            else delete next.font;
            setTheme(next);
          }}
        >
          <option value="">Par défaut</option>
          {FONTS.map(([key, label]) => (
            <option key={key} value={key}>
              {label}
            </option>
          ))}
        </select>
      </div>

      <div className="ui-field">
        <label className="ui-field-label" htmlFor={`${id}-css`}>{`CSS (${region})`}</label>
        <textarea
          id={`${id}-css`}
          className="ui-input theme-css"
          rows={8}
          spellCheck={false}
          placeholder=".message { border-radius: 10px; }"
          value={css}
          aria-describedby={`${id}-css-hint`}
          onChange={(event) => setTheme({ ...theme, css: event.currentTarget.value })}
        />
        <p id={`${id}-css-hint`} className="ui-field-hint">
          Filtré par chaque application qui l’affiche : ni image extérieure (<code>url()</code>), ni <code>@import</code>, ni texte ajouté (<code>content</code>), ni position
          fixe, et rien hors {region}. 16 Ko au plus.
        </p>
      </div>
      {notes.length > 0 ? <Alert kind="warn" text={`Sera ignoré : ${notes.join(' ; ')}.`} /> : null}
    </div>
  );
}
