// The colours a theme may set, the application's custom property for each,
// and the font stacks a theme may choose.
import { THEME_TOKENS, type ThemeFont, type ThemeToken } from '../../common/normalizeTheme';

export { THEME_TOKENS };

/** The custom property of a token: the first `_` becomes `-` (`bg_1` → `--bg-1`). */
export function tokenProperty(token: ThemeToken): string {
  return `--${token.replace('_', '-')}`;
}

export const FONT_STACKS: Readonly<Record<ThemeFont, string>> = {
  manrope: "'Manrope', system-ui, sans-serif",
  'space-grotesk': "'Space Grotesk', 'Manrope', sans-serif",
  system: 'system-ui, sans-serif',
  serif: "Georgia, 'Times New Roman', serif",
  mono: 'ui-monospace, Consolas, monospace',
};
