// The theme record shared by servers, profiles and the page: only its valid
// parts survive, so a theme read from anywhere can be trusted to hold
// nothing else.

export const THEME_TOKENS = ['bg_deep', 'bg', 'bg_1', 'bg_2', 'bg_3', 'line', 'text', 'text_2', 'text_3', 'accent', 'accent_ink', 'accent_text'] as const;
export type ThemeToken = (typeof THEME_TOKENS)[number];

export const THEME_FONTS = ['manrope', 'space-grotesk', 'system', 'serif', 'mono'] as const;
export type ThemeFont = (typeof THEME_FONTS)[number];

export interface Theme {
  colors?: Partial<Record<ThemeToken, string>>;
  gradient?: { angle: number; stops: string[] };
  font?: ThemeFont;
  css?: string;
}

const COLOR = /^#(?:[0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/i;

export const isThemeColor = (value: unknown): value is string => typeof value === 'string' && COLOR.test(value);

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** The valid parts of any value as a theme, or undefined when none is left. */
export function normalizeTheme(value: unknown): Theme | undefined {
  if (!isRecord(value)) return undefined;
  const theme: Theme = {};
  if (isRecord(value.colors)) {
    const colors: Partial<Record<ThemeToken, string>> = {};
    for (const token of THEME_TOKENS) {
      const color = Object.hasOwn(value.colors, token) ? value.colors[token] : undefined;
      if (isThemeColor(color)) colors[token] = color;
    }
    if (Object.keys(colors).length > 0) theme.colors = colors;
  }
  const gradient = value.gradient;
  if (isRecord(gradient) && typeof gradient.angle === 'number' && Array.isArray(gradient.stops)) {
    const stops: unknown[] = gradient.stops;
    if (stops.length >= 2 && stops.length <= 4 && stops.every(isThemeColor)) theme.gradient = { angle: gradient.angle, stops: [...stops] };
  }
  if (typeof value.font === 'string' && (THEME_FONTS as readonly string[]).includes(value.font)) theme.font = value.font as ThemeFont;
  if (typeof value.css === 'string' && value.css.trim() !== '') theme.css = value.css;
  return Object.keys(theme).length > 0 ? theme : undefined;
}
