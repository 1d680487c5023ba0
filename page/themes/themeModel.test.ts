// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import type { Theme } from '../../common/normalizeTheme';
import { cardThemeStyle } from './cardThemeStyle';
import { cleanTheme } from './cleanTheme';
import { serverThemeCss } from './serverThemeCss';
import { applyOthersTheme, myCssText, setServerThemeIgnored, setThemeSafe, type ThemePrefs } from './themePrefs';
import { themeToCss } from './themeToCss';

const SCOPE = '[data-vscope="card1"]';
/**
 * The baseline that each case spreads and then overrides, so a row shows only the preferences it
 * depends on.
 */
const PREFS: ThemePrefs = { myCSS: '', others: true, serverFirst: true, animations: true, safe: false };
/**
 * Expected output is compared as exact text, so the spaces and line breaks here are part of the
 * contract.
 */
const rootBlock = (body: string) => `@scope (${SCOPE}) to ([data-vnotheme]) {\n:scope { ${body} }\n}\n`;

describe('themeToCss', () => {
  // The values fit rounding plus a remainder by 361, which keeps 360 itself: 361 gives 0 and 400.4
  // gives 39. A negative angle keeps its sign, so -20.6 gives -21.
  it.each([
    [360, '360deg'],
    [361, '0deg'],
    [400.4, '39deg'],
    [-20.6, '-21deg'],
  ])('writes a gradient angle of %s as %s', (angle, written) => {
    expect(themeToCss({ gradient: { angle, stops: ['#000', '#fff'] } }, SCOPE, 'card1').css).toContain(`linear-gradient(${written}, #000, #fff)`);
  });

  // In the first row the accent is given first but written second, so the order comes from the
  // tokens and not from the object. A gradient adds a second scope block, without the `to` limit.
  // It also gives the columns see-through colours, unless the theme sets its own.
  it.each<[string, Theme, string]>([
    ['colours, in token order', { colors: { accent: '#f08a4b', bg_1: '#111' } }, rootBlock('--bg-1: #111; --accent: #f08a4b;')],
    ['a font on both variables and the root', { font: 'mono' }, rootBlock('--font: ui-monospace, Consolas, monospace; --font-display: ui-monospace, Consolas, monospace; font-family: var(--font);')],
    ['a gradient without colours, see-through columns', { gradient: { angle: 90, stops: ['#000', '#fff'] } },
      `${rootBlock('--bg: rgba(17, 19, 23, 0.55); --bg-1: rgba(22, 25, 31, 0.62);')}@scope (${SCOPE}) {\n:scope { background: linear-gradient(var(--bg-2), var(--bg-2)), linear-gradient(90deg, #000, #fff); background-attachment: fixed; }\n}\n`],
    ['a gradient with its own column colours', { colors: { bg: '#222', bg_1: '#333' }, gradient: { angle: 0, stops: ['#000', '#fff'] } },
      `${rootBlock('--bg: #222; --bg-1: #333;')}@scope (${SCOPE}) {\n:scope { background: linear-gradient(var(--bg-2), var(--bg-2)), linear-gradient(0deg, #000, #fff); background-attachment: fixed; }\n}\n`],
    ['an unreadable angle', { gradient: { angle: Number.NaN, stops: ['#000', '#fff'] } }, ''],
    ['nothing', {}, ''],
  ])('%s', (_what, theme, css) => {
    // The empty `dropped` list matters for the unreadable angle: the gradient disappears without a
    // note.
    expect(themeToCss(theme, SCOPE, 'card1')).toEqual({ css, dropped: [] });
  });

  it('paints only a blob address as background, under every surface', () => {
    // Same pairs as the surfaces in serverThemeCss, which that module does not export.
    const surfaces = [{ selector: ':scope > .side', property: '--bg-1' }, { selector: ':scope > .content', property: '--bg' }];
    const css = themeToCss({}, SCOPE, 'srv', { background: 'blob:https://app.test/1a2b-3c', surfaces }).css;
    // The gradient from a colour to itself is a flat layer above the image; a plain background
    // colour would lie beneath it.
    expect(css).toContain(':scope > .side { background: linear-gradient(var(--bg-1), var(--bg-1)), url("blob:https://app.test/1a2b-3c") center / cover no-repeat;');
    expect(css).toContain(':scope > .content { background: linear-gradient(var(--bg), var(--bg)), url("blob:https://app.test/1a2b-3c")');
    // The second address begins with `blob:` but holds a quote and a parenthesis that would end
    // the `url("…")` early, so checking the prefix is not enough.
    for (const background of ['https://evil.test/x.png', 'blob:x") , url("https://evil.test', 'data:image/png;base64,AAAA']) {
      expect(themeToCss({}, SCOPE, 'srv', { background }).css).toBe('');
    }
  });

  it('leaves out what the keep set holds and appends the filtered sheet with its notes', () => {
    // The two mechanisms meet here: `keep` removes a token without any note, while the filter
    // removes a declaration and reports it.
    const out = themeToCss({ colors: { accent: '#f00', text: '#fff' }, css: '.a { color: red; position: fixed }' }, SCOPE, 'card1', { keep: new Set(['--accent']) });
    expect(out.css).toBe(`${rootBlock('--text: #fff;')}@scope (${SCOPE}) to ([data-vnotheme]) {\n.a { color: red }\n}\n`);
    expect(out.dropped).toEqual(['propriété « position »']);
  });
});

describe('applyOthersTheme', () => {
  const theme: Theme = { colors: { accent: '#f00', text: '#fff' } };

  // When themes come first the keep set is empty, so the accent stays although the user declares
  // one. When the user comes first, ownProperties finds `--accent` and the theme loses it. In the
  // third row the unclosed brace makes the parser throw, which leaves the set empty, so the accent
  // comes back.
  it.each<[string, Partial<ThemePrefs>, string]>([
    ['a theme first, in the high layer, over the user’s accent', { serverFirst: true, myCSS: ':root { --accent: blue }' }, `@layer high {\n${rootBlock('--text: #fff; --accent: #f00;')}}\n`],
    ['the user’s CSS first: its custom properties stay the user’s', { serverFirst: false, myCSS: '.x { --accent: blue; color: red }' }, `@layer low {\n${rootBlock('--text: #fff;')}}\n`],
    ['the user’s CSS first but unreadable', { serverFirst: false, myCSS: '.x { --accent: blue' }, `@layer low {\n${rootBlock('--text: #fff; --accent: #f00;')}}\n`],
    ['others’ themes off', { others: false }, ''],
    ['safe mode', { safe: true }, ''],
  ])('%s', (_what, prefs, css) => {
    expect(applyOthersTheme(theme, SCOPE, 'card1', {}, { ...PREFS, ...prefs }).css).toBe(css);
  });
});

describe('the user’s own style sheet', () => {
  // The user's layer is the opposite of the one applyOthersTheme picks for the same `serverFirst`.
  // Blank text gives no layer block at all.
  it.each<[string, Partial<ThemePrefs>, string]>([
    ['in the low layer when themes come first', { myCSS: 'a { color: red }' }, '@layer low {\na { color: red }\n}\n'],
    ['in the high layer when it comes first', { myCSS: 'a { color: red }', serverFirst: false }, '@layer high {\na { color: red }\n}\n'],
    ['not at all in safe mode', { myCSS: 'a { color: red }', safe: true }, ''],
    ['blank', { myCSS: ' \n' }, ''],
  ])('%s', (_what, prefs, text) => {
    expect(myCssText({ ...PREFS, ...prefs })).toBe(text);
  });

  // Safe mode is on here as well: it silences the user's sheet but not this rule, because
  // myCssText tests the two preferences separately.
  it('switches off animations and transitions of themed regions in the application’s layer', () => {
    expect(myCssText({ ...PREFS, animations: false, safe: true })).toMatch(/^@layer app \{ \[data-vscope\], \[data-vscope\] \*.*animation: none !important; transition: none !important;/);
  });
});

describe('serverThemeCss', () => {
  // Only version 7 has an image. Any other version acts like one whose image is not available yet.
  const images = { imageURL: (path: string) => (path === '/v1/server/theme/background?v=7' ? 'blob:https://app.test/bg' : undefined) };
  // Ignore flags are stored per server id and would otherwise carry over into the next test.
  beforeEach(() => localStorage.clear());

  it('shows a background alone, and nothing for an ignored server while others still show', () => {
    const record = { theme: {}, background_v: 7 };
    expect(serverThemeCss('aaaa', record, images, PREFS)).toContain('url("blob:https://app.test/bg")');
    // serverThemeCss reads the flag again on each call, so the same record goes blank at once,
    // while `bbbb` has a flag of its own.
    setServerThemeIgnored('aaaa', true);
    expect(serverThemeCss('aaaa', record, images, PREFS)).toBe('');
    expect(serverThemeCss('bbbb', record, images, PREFS)).toContain('url("blob:https://app.test/bg")');
    setServerThemeIgnored('aaaa', false);
    expect(serverThemeCss('aaaa', record, images, PREFS)).not.toBe('');
  });

  it('waits for the image and ignores a theme with nothing valid', () => {
    // Version 8 yields no address, so nothing is left to paint. applyOthersTheme then returns an
    // empty string instead of an empty layer block.
    expect(serverThemeCss('aaaa', { theme: {}, background_v: 8 }, images, PREFS)).toBe('');
    expect(serverThemeCss('aaaa', { theme: { colors: { bg: 'red' } } }, images, PREFS)).toBe('');
  });
});

describe('cleanTheme', () => {
  // Empty colours and blank CSS vanish, so an edit that was undone saves as `{}`. `toEqual` treats
  // a key set to undefined like a missing one.
  it.each<[string, Theme, Theme]>([
    ['an empty edit', { colors: {}, css: '  ' }, {}],
    ['every part set', { colors: { bg: '#000' }, gradient: { angle: 160, stops: ['#1e3a34', '#16191f'] }, font: 'serif', css: 'a{}' }, { colors: { bg: '#000' }, gradient: { angle: 160, stops: ['#1e3a34', '#16191f'] }, font: 'serif', css: 'a{}' }],
  ])('%s', (_what, edited, saved) => {
    expect(cleanTheme(edited)).toEqual(saved);
  });
});

describe('cardThemeStyle', () => {
  it('follows safe mode for a shown card, while an editor’s preview still shows the edited theme, unlayered', () => {
    const theme = { colors: { accent: '#f00' } };
    // This changes the store shared by the whole module, so it has to be switched off again
    // further down.
    setThemeSafe(true);
    expect(cardThemeStyle('card4', theme, false)).toBe('');
    // The third argument marks a preview, which skips both safe mode and the layer.
    expect(cardThemeStyle('card4', theme, true)).toBe('@scope ([data-vscope="card4"]) to ([data-vnotheme]) {\n:scope { --accent: #f00; }\n}\n');
    setThemeSafe(false);
    expect(cardThemeStyle('card4', theme, false)).toMatch(/^@layer high \{\n@scope \(\[data-vscope="card4"\]\)/);
    // The quote and bracket in this id would close the attribute selector and let the scope match
    // other elements, so even a preview gives nothing.
    expect(cardThemeStyle('card4"] *, html, [x', theme, true)).toBe('');
  });
});
