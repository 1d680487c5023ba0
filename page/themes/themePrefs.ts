// The user's theme preferences on this device, and safe mode. Every change
// re-applies the user's own style sheet; screens that apply themes subscribe.
import postcss from 'postcss';
import type { Theme } from '../../common/normalizeTheme';
import { Prefs } from '../platform/Prefs';
import { createStore } from '../platform/createStore';
import { themeToCss, type ThemeCss, type ThemeCssOptions } from './themeToCss';

export interface ThemePrefs {
  myCSS: string;
  others: boolean;
  serverFirst: boolean;
  animations: boolean;
  /** Safe mode: no custom style sheet at all, until the next start. */
  safe: boolean;
}

export type StoredThemePref = Exclude<keyof ThemePrefs, 'safe'>;

const PREF_KEYS: Readonly<Record<StoredThemePref, string>> = {
  myCSS: 'my-css',
  others: 'themes-others',
  serverFirst: 'theme-server-first',
  animations: 'theme-animations',
};

const ignorePref = (sid: string) => `theme-ignore:${sid}`;

function readPrefs(safe: boolean): ThemePrefs {
  return {
    myCSS: Prefs.get(PREF_KEYS.myCSS, ''),
    others: Prefs.get(PREF_KEYS.others, true),
    serverFirst: Prefs.get(PREF_KEYS.serverFirst, true),
    animations: Prefs.get(PREF_KEYS.animations, true),
    safe,
  };
}

const askedInAddress = () => typeof location !== 'undefined' && new URLSearchParams(location.search).has('safe');

/** The preferences; replaced whole on every change, including an ignore flag. */
export const themePrefs = createStore<ThemePrefs>(readPrefs(askedInAddress()));

export function setThemePref<K extends StoredThemePref>(name: K, value: ThemePrefs[K]): void {
  Prefs.set(PREF_KEYS[name], value);
  themePrefs.set({ ...themePrefs.get(), [name]: value });
  applyMyCss();
}

export function setThemeSafe(on: boolean): void {
  if (themePrefs.get().safe === on) return;
  themePrefs.set({ ...themePrefs.get(), safe: on });
  applyMyCss();
}

export function serverThemeIgnored(sid: string): boolean {
  return Prefs.get<unknown>(ignorePref(sid), false) === true;
}

export function setServerThemeIgnored(sid: string, ignored: boolean): void {
  if (ignored) Prefs.set(ignorePref(sid), true);
  else Prefs.remove(ignorePref(sid));
  themePrefs.set({ ...themePrefs.get() });
}

const layers = (prefs: ThemePrefs) => (prefs.serverFirst ? { mine: 'low', others: 'high' } : { mine: 'high', others: 'low' });

/** The custom properties the user's own style sheet declares anywhere. */
function ownProperties(css: string): Set<string> {
  const names = new Set<string>();
  try {
    postcss.parse(css).walkDecls((decl) => {
      if (decl.prop.startsWith('--')) names.add(decl.prop);
    });
  } catch {
    // an unreadable sheet keeps nothing
  }
  return names;
}

/** A server's or a person's theme as CSS under the preferences, inside the others' layer. */
export function applyOthersTheme(theme: Theme | undefined, scope: string, prefix: string, options: Omit<ThemeCssOptions, 'keep'> = {}, prefs: ThemePrefs = themePrefs.get()): ThemeCss {
  if (!prefs.others || prefs.safe || theme === undefined) return { css: '', dropped: [] };
  const keep = prefs.serverFirst ? new Set<string>() : ownProperties(prefs.myCSS);
  const { css, dropped } = themeToCss(theme, scope, prefix, { ...options, keep });
  return { css: css === '' ? '' : `@layer ${layers(prefs).others} {\n${css}}\n`, dropped };
}

/** The text of the `v-my-css` element: the user's sheet in its layer, and the switch-off of theme animations. */
export function myCssText(prefs: ThemePrefs): string {
  let text = '';
  if (!prefs.safe && prefs.myCSS.trim() !== '') text += `@layer ${layers(prefs).mine} {\n${prefs.myCSS}\n}\n`;
  if (!prefs.animations) {
    text += '@layer app { [data-vscope], [data-vscope] *, [data-vscope] *::before, [data-vscope] *::after { animation: none !important; transition: none !important; } }\n';
  }
  return text;
}

/** The style element `id` of the document head, made when missing. */
export function headStyle(id: string, doc: Document = document): HTMLStyleElement {
  const found = doc.getElementById(id);
  if (found instanceof HTMLStyleElement) return found;
  const style = doc.createElement('style');
  style.id = id;
  doc.head.append(style);
  return style;
}

export function applyMyCss(doc: Document | undefined = globalThis.document): void {
  if (doc === undefined) return;
  const text = myCssText(themePrefs.get());
  const style = headStyle('v-my-css', doc);
  if (style.textContent !== text) style.textContent = text;
}
