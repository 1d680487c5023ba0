// A theme as CSS for one region: its colours and font on the scope root (up
// to the no-theme islands), its background painted under each surface, then
// its filtered style sheet.
import { isThemeColor, type Theme } from '../../common/normalizeTheme';
import { filterThemeCss } from './filterThemeCss';
import { FONT_STACKS, THEME_TOKENS, tokenProperty } from './themeTokens';

export interface ThemeSurface {
  selector: string;
  property: string;
}

export interface ThemeCssOptions {
  /** A local `blob:` address of the background image. */
  background?: string | undefined;
  surfaces?: readonly ThemeSurface[];
  /** Custom properties left to the user's own style sheet. */
  keep?: ReadonlySet<string>;
}

export interface ThemeCss {
  css: string;
  dropped: string[];
}

const BLOB_ADDRESS = /^blob:[A-Za-z0-9_:/.-]+$/;
const DEFAULT_SURFACES: readonly ThemeSurface[] = [{ selector: ':scope', property: '--bg-2' }];
// Translucent forms of the two column colours, so that a background shows through.
const SEE_THROUGH_BG = 'rgba(17, 19, 23, 0.55)';
const SEE_THROUGH_BG_1 = 'rgba(22, 25, 31, 0.62)';

export function themeToCss(theme: Theme, scope: string, prefix: string, options: ThemeCssOptions = {}): ThemeCss {
  const keep = options.keep ?? new Set<string>();
  const declarations: string[] = [];
  const declare = (property: string, value: string) => {
    if (!keep.has(property)) declarations.push(`${property}: ${value};`);
  };
  for (const token of THEME_TOKENS) {
    const colour = theme.colors?.[token];
    if (isThemeColor(colour)) declare(tokenProperty(token), colour);
  }

  const layers: string[] = [];
  if (options.background !== undefined && BLOB_ADDRESS.test(options.background)) layers.push(`url("${options.background}") center / cover no-repeat`);
  const gradient = theme.gradient;
  if (gradient && Number.isFinite(gradient.angle)) {
    const stops = gradient.stops.filter(isThemeColor);
    if (stops.length >= 2) layers.push(`linear-gradient(${Math.round(gradient.angle) % 361}deg, ${stops.join(', ')})`);
  }
  if (layers.length > 0) {
    if (!isThemeColor(theme.colors?.bg)) declare('--bg', SEE_THROUGH_BG);
    if (!isThemeColor(theme.colors?.bg_1)) declare('--bg-1', SEE_THROUGH_BG_1);
  }

  const stack = theme.font === undefined ? undefined : FONT_STACKS[theme.font];
  if (stack !== undefined) {
    declare('--font', stack);
    declare('--font-display', stack);
  }

  let css = '';
  if (declarations.length > 0) {
    css += `@scope (${scope}) to ([data-vnotheme]) {\n:scope { ${declarations.join(' ')}${stack !== undefined ? ' font-family: var(--font);' : ''} }\n}\n`;
  }
  if (layers.length > 0) {
    const surfaces = options.surfaces ?? DEFAULT_SURFACES;
    const lines = surfaces.map(
      ({ selector, property }) => `${selector} { background: linear-gradient(var(${property}), var(${property})), ${layers.join(', ')}; background-attachment: fixed; }`,
    );
    css += `@scope (${scope}) {\n${lines.join('\n')}\n}\n`;
  }
  const filtered = filterThemeCss(theme.css ?? '', scope, prefix);
  return { css: css + filtered.css, dropped: filtered.dropped };
}
