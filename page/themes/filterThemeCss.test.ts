/*
 * Checks the theme filter in two ways: small sheets are compared with their exact output and
 * notes, while hostile ones need only pass `expectContained`. The hostile sheets are tried one by
 * one, joined into a single sheet, and then mutated at random from a fixed seed, so a failure can
 * be repeated. Most calls go through `run`, which fixes the scope and the prefix `srv`, and
 * `scoped` rebuilds the wrapper expected around kept rules. One test also reads the application's
 * style sheets from disk, to keep the list of reserved keyframes complete.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { APP_KEYFRAMES, filterThemeCss } from './filterThemeCss';
import { HOSTILE_CSS, expectContained } from './testing/hostileCss';

const SCOPE = '.server-zone[data-vscope="server"]';
const run = (text: string) => filterThemeCss(text, SCOPE, 'srv');
/**
 * Must match the filter's wrapper to the character, line breaks included, because whole strings
 * are compared. When no rule is left the expected text is an empty string, not an empty wrapper.
 */
const scoped = (body: string) => `@scope (${SCOPE}) to ([data-vnotheme]) {\n${body}\n}\n`;
const EXTERNAL = 'chargement externe (url(), image-set()…)';

describe('filterThemeCss', () => {
  // Each row gives a title, the input, the expected sheet and the expected notes in order. An
  // empty list is a check too: it says that nothing was reported.
  it.each([
    ['blank text', ' \n\t', '', []],
    ['important marks, noted once', 'a { color: red !important; background: blue !important }', scoped('a { color: red; background: blue }'), ['!important (retiré)']],
    ['an external load, the rest of the rule kept', 'a { background: url(x); color: red }', scoped('a { color: red }'), [EXTERNAL]],
    ['a < inside a comment', '/* <b> */ a { color: red }', '', ['tout : les caractères « \\ » et « < » sont refusés']],
    ['a < inside a string', 'a { font-family: "<" }', '', ['tout : les caractères « \\ » et « < » sont refusés']],
    ['a backslash escape', 'a { color: \\72 ed }', '', ['tout : les caractères « \\ » et « < » sont refusés']],
    ['application fonts and a variable', "a { font-family: 'Manrope', serif } b { font-family: var(--font) } i { font-family: \"Times New Roman\" }", scoped("a { font-family: 'Manrope', serif } b { font-family: var(--font) } i { font-family: \"Times New Roman\" }"), []],
    ['an outside font', 'a { font-family: Arial; color: red }', scoped('a { color: red }'), ['police « Arial » (seulement celles de l’application)']],
    ['display values in any case', 'a { display: table } b { display: GRID }', scoped('a { } b { display: GRID }'), ['display « table »']],
    ['a media block', '@media (max-width: 600px) { a { color: red; position: fixed } }', scoped('@media (max-width: 600px) { a { color: red } }'), ['propriété « position »']],
    ['a supports condition that loads', '@supports (background: url(x)) { a { color: red } } b { color: blue }', scoped('b { color: blue }'), ['@supports « (background: url(x)) »']],
    ['a selector list with html', 'html, .x { color: red } .y { color: blue }', scoped('.y { color: blue }'), ['sélecteur « html, .x »']],
    [':root', ':root { --accent: red }', '', ['sélecteur « :root »']],
    ['other at-rules', '@import "x.css"; @font-face { font-family: x } @layer a { b { color: red } } @page { margin: 0 }', '', ['@import', '@font-face', '@layer', '@page']],
    ['comments', '/* hello */ a { /* inner */ color: red }', scoped('a { color: red }'), []],
    ['a property in any case, named once in lower case', 'a { Position: fixed; POSITION: absolute; position: relative; color: red }', scoped('a { color: red }'), ['propriété « position »']],
    ['nested rules', '.a { color: red; & .b { color: blue; content: "x" } }', scoped('.a { color: red; & .b { color: blue } }'), ['propriété « content »']],
    ['root copies of the application look', '.a { --root-accent: red; --accent: red }', scoped('.a { --accent: red }'), ['propriété « --root-accent »']],
    ['attribute selectors on value', 'input[value^="a"] { color: red } [data-value="x"] { color: blue }', scoped('[data-value="x"] { color: blue }'), ['sélecteur « input[value^="a"] »']],
    ['the application’s own keyframes', '.a { animation: ui-spin 1s; color: red }', scoped('.a { color: red }'), ['animation « ui-spin 1s »']],
    ['a parse error', 'a { color: red', '', ['tout : CSS illisible (Unclosed block)']],
  ])('%s', (_what, input, css, dropped) => {
    expect(run(input)).toEqual({ css, dropped });
  });

  it('renames keyframes, filters them against their own list and puts them after the scope block', () => {
    // `spin` is declared in this sheet, so both uses are renamed although they come before the
    // declaration; `other` is not, so it stays. `transform` is allowed in ordinary rules but not
    // in keyframes, and its two removals give one note.
    const out = run('.a { animation: spin 2s linear; animation-name: spin, other } @keyframes spin { from { transform: rotate(0); color: red } to { transform: rotate(1turn) } }');
    expect(out.css).toBe(`${scoped('.a { animation: vsrv-spin 2s linear; animation-name: vsrv-spin, other }')}@keyframes vsrv-spin { from { color: red } to { } }`);
    expect(out.dropped).toEqual(['propriété « transform »']);
  });

  it('strips the prefix to letters and digits and keeps keyframes of an otherwise empty sheet', () => {
    // 'card-3!' is stripped to 'card3', giving the prefix 'vcard3-'. `1bad` starts with a digit,
    // so it is not accepted as a name and its block is dropped. With no ordinary rule left, no
    // scope block is written.
    expect(filterThemeCss('@keyframes glow { to { opacity: 0.5 } } @keyframes 1bad { to { opacity: 0 } }', '[data-vscope="card3"]', 'card-3!').css)
      .toBe('@keyframes vcard3-glow { to { opacity: 0.5 } }');
  });

  it('refuses a sheet one character over 16 KB, and takes one at the limit', () => {
    const rule = 'a { color: red }\n';
    // The rule is 17 characters long, so 963 copies make 16,371 and the padding adds 13 spaces to
    // reach exactly 16,384. Cutting a rule short instead would make the sheet unreadable and hide
    // what is being tested.
    const atLimit = rule.repeat(Math.floor(16_384 / rule.length)).padEnd(16_384, ' ');
    expect(run(atLimit).css).not.toBe('');
    expect(run(`${atLimit}x`)).toEqual({ css: '', dropped: ['tout : plus de 16 Ko'] });
  });

  it('keeps the first 50 distinct notes in first-seen order', () => {
    const properties = Array.from({ length: 60 }, (_, i) => `p${i}`);
    // `p0` comes back after each property, 60 times more, to show that repeats use up no room: the
    // 50 notes are still `p0` to `p49`.
    const out = run(`a { ${properties.map((p) => `${p}: 1; p0: 2`).join('; ')} }`);
    expect(out.dropped).toEqual(properties.slice(0, 50).map((p) => `propriété « ${p} »`));
  });

  it('knows every keyframes name of the application’s style sheets', () => {
    const folder = new URL('../styles/', import.meta.url);
    const names = readdirSync(folder).flatMap((file) => [...readFileSync(new URL(file, folder), 'utf8').matchAll(/@keyframes\s+([\w-]+)/g)].map((m) => m[1]));
    // Checked in one direction only: a keyframes name added to the style sheets must be added to
    // `APP_KEYFRAMES`, while an extra name in the set does no harm here.
    expect(names.filter((name) => name !== undefined && !APP_KEYFRAMES.has(name))).toEqual([]);
  });

  it.each(HOSTILE_CSS.map((css) => [css]))('keeps nothing hostile from %s', (css) => {
    expectContained(run(css).css, 'srv');
  });

  it('keeps nothing hostile from the whole corpus in one sheet, and still keeps the harmless parts', () => {
    // Sheets with a backslash or `<` are left out, because a single one would get the joined text
    // refused whole and the containment check would then pass on an empty result.
    const out = run(HOSTILE_CSS.filter((css) => !/[\\<]/.test(css)).join('\n'));
    expectContained(out.css, 'srv');
    // Proves that the joined sheet was really filtered and not simply refused.
    expect(out.css).toContain('color: red');
  });

  it('never throws and keeps containment on mutations of the corpus', () => {
    // A fixed seed makes each run produce the same sheets. The first step turns 27 into
    // 1,877,636,536, and `random(n)` returns a whole number from 0 to n - 1.
    let seed = 27;
    const random = (n: number) => {
      seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
      return seed % n;
    };
    // Fragments that open, close or split CSS constructs, so that insertions tend to shift where
    // the parser sees a block, string or comment end.
    const pieces = ['{', '}', ';', ':', '/*', '*/', '(', ')', '"', "'", '@', ',', ' ', '&', 'url(', 'html', '@media x{', '@keyframes spin{', 'animation: spin', '!important', '\n'];
    const mutate = (text: string): string => {
      // The position may equal the length, so an insertion can also land at the very end.
      const at = random(text.length + 1);
      // The five changes are: insert a fragment, delete up to four characters, put the tail in
      // upper case, append another sheet, or swap the two halves.
      switch (random(5)) {
        case 0: return text.slice(0, at) + pieces[random(pieces.length)] + text.slice(at);
        case 1: return text.slice(0, at) + text.slice(at + 1 + random(4));
        case 2: return text.slice(0, at) + text.slice(at).toUpperCase();
        case 3: return text + (HOSTILE_CSS[random(HOSTILE_CSS.length)] ?? '');
        default: return text.slice(at) + text.slice(0, at);
      }
    };
    for (let i = 0; i < 20_000; i += 1) {
      let text: string = HOSTILE_CSS[random(HOSTILE_CSS.length)] ?? '';
      // `random(6)` gives 0 to 5 and the loop also runs at 0, so each sheet gets one to six
      // mutations.
      for (let step = random(6); step >= 0; step -= 1) text = mutate(text);
      const out = run(text);
      // Fifty is the filter's cap on notes. An exception in `run` would fail the test by itself,
      // which covers the "never throws" half.
      expect(out.dropped.length).toBeLessThanOrEqual(50);
      expectContained(out.css, 'srv');
    }
  });
});
