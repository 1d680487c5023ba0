// The style sheet of a profile card's theme for its own scope: under the
// user's preferences for a shown card, as edited for an editor's preview.
import { normalizeTheme } from '../../common/normalizeTheme';
import { applyOthersTheme } from './themePrefs';
import { themeToCss } from './themeToCss';

export function cardThemeStyle(scope: string, theme: unknown, preview: boolean): string {
  const valid = normalizeTheme(theme);
  if (valid === undefined || !/^card\d+$/.test(scope)) return '';
  const selector = `[data-vscope="${scope}"]`;
  return preview ? themeToCss(valid, selector, scope).css : applyOthersTheme(valid, selector, scope).css;
}
