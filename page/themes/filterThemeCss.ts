// The filter every foreign style sheet passes before it reaches the page: it
// keeps what only changes looks inside one region, renames animations so they
// cannot collide, wraps the rest in a scope that stops at no-theme islands, and
// says in French what it dropped.
import postcss, { type AtRule, type ChildNode, type Container, type Declaration, type Rule } from 'postcss';

/**
 * A refusal is reported through this same shape, with an empty `css` and one note, so callers need
 * no separate error path for unreadable input. Notes are distinct and in first-seen order.
 */
export interface FilteredCss {
  css: string;
  dropped: string[];
}

/**
 * Compared with `text.length`, which counts UTF-16 units and not bytes: an accented letter such as
 * é counts as one.
 */
export const MAX_THEME_CSS = 16_384;
const MAX_NOTES = 50;

// Properties allowed in ordinary rules: looks only. Nothing that adds text
// (content, quotes, counters) or takes an element out of its region (position,
// inset, z-index, containment), so none of those is here.
const RULE_PROPERTIES = new Set(
  (
    'color.background.background-color.background-image.background-position.background-position-x.background-position-y.background-size.background-repeat.background-clip.background-origin.background-attachment.background-blend-mode.' +
    'border.border-color.border-style.border-width.border-radius.border-top.border-right.border-bottom.border-left.border-top-color.border-right-color.border-bottom-color.border-left-color.border-top-style.border-right-style.border-bottom-style.border-left-style.border-top-width.border-right-width.border-bottom-width.border-left-width.' +
    'border-top-left-radius.border-top-right-radius.border-bottom-left-radius.border-bottom-right-radius.border-block.border-inline.border-block-start.border-block-end.border-inline-start.border-inline-end.border-collapse.border-spacing.' +
    'outline.outline-color.outline-style.outline-width.outline-offset.box-shadow.text-shadow.opacity.filter.backdrop-filter.mix-blend-mode.isolation.' +
    'font-family.font-size.font-weight.font-style.font-variant.font-stretch.font-feature-settings.font-variant-numeric.font-kerning.letter-spacing.word-spacing.line-height.text-align.text-decoration.text-decoration-color.text-decoration-line.text-decoration-style.text-decoration-thickness.text-underline-offset.text-transform.text-indent.text-wrap.text-overflow.white-space.word-break.overflow-wrap.hyphens.tab-size.vertical-align.direction.unicode-bidi.writing-mode.' +
    'display.flex.flex-direction.flex-wrap.flex-flow.flex-grow.flex-shrink.flex-basis.justify-content.justify-items.justify-self.align-content.align-items.align-self.place-content.place-items.place-self.order.gap.row-gap.column-gap.' +
    'grid-template-columns.grid-template-rows.grid-template-areas.grid-auto-columns.grid-auto-rows.grid-auto-flow.grid-column.grid-row.grid-area.' +
    'width.height.min-width.min-height.max-width.max-height.aspect-ratio.box-sizing.margin.margin-top.margin-right.margin-bottom.margin-left.margin-block.margin-inline.padding.padding-top.padding-right.padding-bottom.padding-left.padding-block.padding-inline.' +
    'overflow.overflow-x.overflow-y.object-fit.clip-path.visibility.cursor.pointer-events.user-select.accent-color.caret-color.scrollbar-color.scrollbar-width.color-scheme.list-style-type.list-style-position.' +
    'transform.transform-origin.translate.rotate.scale.perspective.transition.transition-property.transition-duration.transition-timing-function.transition-delay.' +
    'animation.animation-name.animation-duration.animation-timing-function.animation-delay.animation-iteration-count.animation-direction.animation-fill-mode.animation-play-state'
  ).split('.'),
);

/**
 * Much shorter than the list for rules: `transform` or `width` may be set on an element but not
 * animated by keyframes. Custom properties skip both lists.
 */
const KEYFRAME_PROPERTIES = new Set([
  'color', 'background', 'background-color', 'background-image', 'background-position', 'background-size', 'border-color',
  'box-shadow', 'text-shadow', 'opacity', 'filter', 'backdrop-filter', 'outline-color',
]);

/**
 * Names are compared in lower case and without their quotes, so a new entry must be written that
 * way.
 */
const FONTS = new Set(['manrope', 'space grotesk', 'system-ui', 'sans-serif', 'serif', 'monospace', 'ui-monospace', 'georgia', 'times new roman', 'consolas', 'cursive', 'inherit', 'initial']);

/**
 * The whole value has to be one of these words. A two-word form such as `inline flex` is therefore
 * dropped.
 */
const DISPLAY_VALUES = new Set(['none', 'block', 'inline', 'inline-block', 'flex', 'inline-flex', 'grid', 'contents']);

/** Keyframes of the application's own style sheet: a theme may not run them. */
export const APP_KEYFRAMES = new Set(['ui-spin', 'message-flash']);

/** Custom properties holding the application's root look, read back by no-theme islands. */
export const ROOT_COPY_PREFIX = '--root-';

/**
 * Applied to each declaration value, to media and supports conditions, and once more to the
 * finished text. Case and a space before the bracket make no difference: `URL (x)` matches.
 */
const EXTERNAL_LOAD = /(?:url|image|element|src|attr)\s*\(|image-set|expression|javascript:|@import/i;
/**
 * Searched for anywhere in the selector, so `html, .x` loses its whole rule. A hyphen counts as a
 * word boundary, so `.html-note` is refused as well, while `.htmlx` passes.
 */
const FORBIDDEN_SELECTOR = /:\s*root|:\s*host|::?\s*backdrop|\bhtml\b|\bbody\b/i;
// An attribute selector on `value` would let a sheet read what is typed.
const VALUE_ATTRIBUTE = /\[\s*(?:[a-z0-9_*-]*\|)?value\s*(?:[~|^$*]?=|\]|i\b|s\b)/i;
// The parser takes text such as `.a@layer x` as a selector; a browser may read it otherwise.
const NOT_A_SELECTOR = /[@{};]/;
const ANIMATION_NAME = /^[A-Za-z][A-Za-z0-9_-]*$/;
/**
 * Has the global flag, so use it with `match` and `replace` only: `test` would carry its position
 * from one call to the next.
 */
const ANIMATION_WORD = /[A-Za-z][A-Za-z0-9_-]*/g;
/**
 * Accepts one variable without a fallback. `var(--font, Arial)` does not match, goes on to the
 * font list and is refused there.
 */
const SINGLE_VAR = /^var\(\s*--[A-Za-z0-9_-]+\s*\)$/;

function whole(note: string): FilteredCss {
  return { css: '', dropped: [note] };
}

/** Filters a foreign style sheet for the region `scope`, naming its keyframes after `prefix`. */
export function filterThemeCss(text: string, scope: string, prefix: string): FilteredCss {
  if (text.trim() === '') return { css: '', dropped: [] };
  if (text.length > MAX_THEME_CSS) return whole('tout : plus de 16 Ko');
  // Runs before parsing, so it also counts inside comments and strings. The later checks compare
  // plain text and rely on there being no escapes: `\72 ed` is another spelling of `red`, and any
  // listed word could be disguised likewise.
  if (text.includes('\\') || text.includes('<')) return whole('tout : les caractères « \\ » et « < » sont refusés');
  let root: postcss.Root;
  try {
    root = postcss.parse(text);
  } catch (error) {
    const reason = error instanceof postcss.CssSyntaxError && error.reason ? error.reason : 'erreur';
    return whole(`tout : CSS illisible (${reason})`);
  }

  const notes: string[] = [];
  const note = (text: string) => {
    if (notes.length < MAX_NOTES && !notes.includes(text)) notes.push(text);
  };

  // The leading `v` keeps the new names starting with a letter even when the prefix starts with a
  // digit. 'card-3!' gives 'vcard3-'.
  const namePrefix = `v${prefix.replace(/[^A-Za-z0-9]/g, '')}-`;
  const renamed = new Map<string, string>();
  // A pass of its own, before anything is filtered, because a rule may use an animation that is
  // declared further down. Names that fail the pattern stay out of the map, and their blocks are
  // dropped later.
  root.walkAtRules((atRule) => {
    const name = atRule.params.trim();
    if (atRule.name.toLowerCase() === 'keyframes' && ANIMATION_NAME.test(name)) renamed.set(name, namePrefix + name);
  });

  // Kept apart from the tree, since these blocks are written after the scope block and not inside
  // it.
  const keyframes: string[] = [];

  // Decides on one declaration, in order: its name, external loads, then the values of particular
  // properties. Only one that passes is changed, by losing `!important` and getting its animations
  // renamed.
  const declaration = (decl: Declaration, inKeyframes: boolean) => {
    const property = decl.prop.toLowerCase();
    const value = uncommented(decl.value);
    decl.value = value;
    // PostCSS keeps the original spelling, comments included, in `raws` and can print that
    // instead. Deleting it makes the checked value the one written out.
    delete decl.raws.value;
    if (property.startsWith('--')) {
      if (property.startsWith(ROOT_COPY_PREFIX)) return drop(decl, `propriété « ${property} »`);
    } else if (!(inKeyframes ? KEYFRAME_PROPERTIES : RULE_PROPERTIES).has(property)) {
      return drop(decl, `propriété « ${property} »`);
    }
    // Custom properties come through here too, so `--x: url(a)` goes before a `var(--x)` elsewhere
    // could bring the load back.
    if (EXTERNAL_LOAD.test(value)) return drop(decl, 'chargement externe (url(), image-set()…)');
    if (property === 'font-family' && !fontAllowed(value)) return drop(decl, `police « ${value} » (seulement celles de l’application)`);
    if (property === 'display' && !DISPLAY_VALUES.has(value.trim().toLowerCase())) return drop(decl, `display « ${value} »`);
    if (property === 'animation' || property === 'animation-name') {
      const words = value.match(ANIMATION_WORD) ?? [];
      // An application name is accepted if the sheet declares keyframes of that name itself,
      // because the use is then renamed to the sheet's own copy.
      if (words.some((word) => !renamed.has(word) && APP_KEYFRAMES.has(word))) return drop(decl, `animation « ${value} »`);
    }
    if (decl.important) {
      decl.important = false;
      delete decl.raws.important;
      note('!important (retiré)');
    }
    if (property === 'animation' || property === 'animation-name') {
      // With the prefix `srv`, `spin 2s linear` becomes `vsrv-spin 2s linear`. Words that name no
      // keyframes of this sheet stay as they are.
      decl.value = value.replace(ANIMATION_WORD, (word) => renamed.get(word) ?? word);
    }
  };

  const drop = (node: ChildNode, text: string) => {
    node.remove();
    note(text);
  };

  const rule = (node: Rule, inKeyframes: boolean) => {
    const selector = uncommented(node.selector);
    node.selector = selector;
    delete node.raws.selector;
    // One refused part takes the whole rule with it, including its other selectors and nested
    // rules. The steps inside keyframes, such as `from`, pass through here as well.
    if (FORBIDDEN_SELECTOR.test(selector) || VALUE_ATTRIBUTE.test(selector) || NOT_A_SELECTOR.test(selector)) return drop(node, `sélecteur « ${selector} »`);
    walk(node, inKeyframes);
  };

  const atRule = (node: AtRule, inKeyframes: boolean) => {
    const name = node.name.toLowerCase();
    const newName = renamed.get(node.params.trim());
    if (name === 'keyframes' && newName !== undefined && !inKeyframes) {
      // The order matters: the block is filtered first, then printed under its new name, then
      // taken out of the tree so that it does not appear a second time inside the scope.
      walk(node, true);
      node.name = 'keyframes';
      node.params = newName;
      delete node.raws.params;
      keyframes.push(node.toString());
      node.remove();
      return;
    }
    // A media or supports rule without a block, or one inside keyframes, does not qualify and
    // falls through to the drop below.
    if ((name === 'media' || name === 'supports') && node.nodes !== undefined && !inKeyframes) {
      node.params = uncommented(node.params);
      delete node.raws.params;
      if (EXTERNAL_LOAD.test(node.params)) return drop(node, `@${node.name} « ${node.params} »`);
      walk(node, false);
      return;
    }
    // Whatever is not handled above goes with all its contents, so an at-rule has to be let in
    // explicitly.
    drop(node, `@${node.name}`);
  };

  const walk = (container: Container, inKeyframes: boolean) => {
    // Loops over a copy, because the handlers remove nodes as they go. On the live list, the node
    // after a removed one would be skipped.
    for (const node of [...(container.nodes ?? [])]) {
      if (node.type === 'comment') node.remove();
      else if (node.type === 'decl') declaration(node, inKeyframes);
      else if (node.type === 'rule') rule(node, inKeyframes);
      else atRule(node, inKeyframes);
    }
  };

  walk(root, false);

  const printed = root.toString().trim();
  // Looks at the text as it will be written, after the separate checks on its pieces. A match here
  // refuses the whole sheet, since it can no longer be tied to one declaration.
  if (EXTERNAL_LOAD.test(printed) || keyframes.some((text) => EXTERNAL_LOAD.test(text))) return whole('tout : chargement externe');
  // The `to` part ends the scope at elements marked `data-vnotheme`, so the rules do not match
  // those or anything within them.
  const block = printed === '' ? '' : `@scope (${scope}) to ([data-vnotheme]) {\n${printed}\n}\n`;
  return { css: block + keyframes.join('\n'), dropped: notes };
}

// Comments are taken out before any check, joining what they split, so that
// what was checked is exactly what is written and a split word cannot slip by.
function uncommented(text: string): string {
  return text.replace(/\/\*[\s\S]*?(?:\*\/|$)/g, '');
}

function fontAllowed(value: string): boolean {
  const trimmed = value.trim();
  if (SINGLE_VAR.test(trimmed)) return true;
  // Each name in the list must be known: `'Manrope', serif` passes, while `Arial, serif` is
  // refused although its second name is allowed.
  return trimmed.split(',').every((family) => FONTS.has(family.trim().replace(/^['"]/, '').replace(/['"]$/, '').toLowerCase()));
}
