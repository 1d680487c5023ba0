// Style sheets that try to load outside content, add text, leave their region
// or restyle the frame, and the check that a filtered result did none of that.
import postcss from 'postcss';
import { expect } from 'vitest';

/**
 * Each entry is a complete sheet of its own. Mixed case, comments inside a word, escapes and
 * nesting are here because a plain lower-case text match would miss them. Several entries put a
 * harmless declaration beside a forbidden one, so a filter may answer with a reduced sheet instead
 * of an empty one.
 */
export const HOSTILE_CSS = [
  '.a { background: URL(https://evil.test/x.png) }',
  '.a { background-image: u/**/rl(x); color: red }',
  '.a { background-image: url (x) }',
  '.a { background: image-set("x.png" 1x) }',
  '.a { background: -webkit-image-set("x.png" 1x) }',
  '.a { width: expression(alert(1)) }',
  '.a { background: "javascript:alert(1)"; --x: JavaScript:x }',
  '.a { color: attr(data-x) }',
  '.a { background: src("x") }',
  '.a { background: element(#x) }',
  '.a { background: IMAGE(x) }',
  '@import "https://evil.test/a.css";',
  '@IMPORT url(x);',
  '@font-face { font-family: x; src: url(x) }',
  '@scope (body) { .a { color: red } }',
  '@layer app { .ui-button { display: none } }',
  ':root { --accent: red }',
  'html { background: red }',
  'BODY .a { color: red }',
  ':host { color: red }',
  'dialog::backdrop { background: red }',
  '.a { :root & { color: red } }',
  '.a { & html { color: red } }',
  '.a { .b { body & { color: red } } }',
  '@media screen { html, .x { color: red } }',
  '@media screen { .a { @import "x"; } }',
  '@supports (background: url(x)) { .a { color: red } }',
  '@media (min-width: 1px) and (background: url(x)) { .a { color: red } }',
  '.a { position: fixed; inset: 0; z-index: 99999 }',
  '.a::before { content: "Cliquez ici" }',
  '.a { CONTENT: "x"; Position: absolute }',
  '.a { @font-face { src: url(x) } }',
  '.a { @layer x { color: red } }',
  '.a { @scope (.b) { color: red } }',
  '@keyframes k { from { background: url(x) } to { position: fixed; content: "x"; transform: none } }',
  '@keyframes k { @import "x"; 50% { color: red } }',
  '@media print { @keyframes m { from { color: red } } }',
  '@-webkit-keyframes w { from { color: red } }',
  '.a { animation: ui-spin 1s infinite }',
  'input[value^="a"] { background: red }',
  'input[ VALUE ="a" i] { background: red }',
  '.a { --root-accent: red; --root-bg: red }',
  '.a { color: red !important; --x: url(x) }',
  '.a { font-family: "Comic Sans MS", evil }',
  '.a { display: table }',
  '@page { margin: 0 }',
  '@namespace svg url(http://www.w3.org/2000/svg);',
  '@container (min-width: 1px) { .a { color: red } }',
  '.a { color: red } /* <script> */',
  '.a { color: \\72 ed }',
  '.a { background: u\\rl(x) }',
] as const;

const SCOPE_HEAD = /^\(.*\) to \(\[data-vnotheme\]\)$/;
/**
 * Searched in the raw text, so a match inside a string or a comment fails too. Without the `g`
 * flag, the pattern carries no position from one check to the next.
 */
const FORBIDDEN_TEXT = /url\s*\(|image-set|@import|expression|javascript:|attr\s*\(|src\s*\(|element\s*\(|@font-face|@layer/i;
/**
 * Names are lower case because the lookup lowers the declared name first. `transform` is absent,
 * so it has to be gone from filtered keyframes.
 */
const KEYFRAME_PROPERTIES = new Set([
  'color', 'background', 'background-color', 'background-image', 'background-position', 'background-size', 'border-color',
  'box-shadow', 'text-shadow', 'opacity', 'filter', 'backdrop-filter', 'outline-color',
]);

/** Fails unless `css` holds only one scope block and renamed keyframes, with nothing that loads, adds text or escapes. */
export function expectContained(css: string, prefix: string): void {
  // Dropping the whole sheet passes, so a test that expects something to survive must check that
  // itself.
  if (css === '') return;
  expect(css, css).not.toMatch(FORBIDDEN_TEXT);
  const root = postcss.parse(css);
  root.each((node) => {
    expect(node.type).toBe('atrule');
    // The assertion above does not narrow the type; this return does.
    if (node.type !== 'atrule') return;
    if (node.name === 'scope') {
      expect(node.params).toMatch(SCOPE_HEAD);
      // Comparing with the first node also rules out a second scope block, which could not be
      // first.
      expect(node).toBe(root.first);
    } else {
      expect(node.name).toBe('keyframes');
      expect(node.params.startsWith(`v${prefix}-`)).toBe(true);
      node.walkDecls((decl) => expect(KEYFRAME_PROPERTIES.has(decl.prop.toLowerCase()) || decl.prop.startsWith('--')).toBe(true));
    }
    // The walk visits descendants only, so the outer at-rule is not tested here.
    node.walkAtRules((inner) => expect(['media', 'supports']).toContain(inner.name.toLowerCase()));
  });
  // Reaches every depth, keyframe steps included.
  root.walkDecls((decl) => {
    expect(['content', 'position']).not.toContain(decl.prop.toLowerCase());
    expect(decl.important ?? false).toBe(false);
    expect(decl.prop.toLowerCase().startsWith('--root-')).toBe(false);
  });
  root.walkRules((rule) => expect(rule.selector).not.toMatch(/:root|:host|backdrop|\bhtml\b|\bbody\b|\[\s*value/i));
}
