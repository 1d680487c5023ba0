/*
 * Checks the excerpt's length limit, its fallback to a file name, and the masking of spoilers. The
 * masking cases matter most: bars that belong to code, bold text or a link must stay, while real
 * spoilers beside them must be hidden.
 */
import { describe, expect, it } from 'vitest';
import { resultExcerpt } from './resultExcerpt';

const file = { filename: 'plan.pdf' };

describe('resultExcerpt', () => {
  // Length is counted in code points: 301 emojis are 602 UTF-16 units, yet only the last emoji is
  // cut.
  it.each([
    ['299 characters, whole', 'a'.repeat(299), [], 'a'.repeat(299)],
    ['300 characters, whole', 'a'.repeat(300), [], 'a'.repeat(300)],
    ['301 characters, cut with an ellipsis', 'a'.repeat(301), [], `${'a'.repeat(300)}…`],
    ['astral characters counted once', '😀'.repeat(301), [], `${'😀'.repeat(300)}…`],
    ['no text, a file', '', [file, { filename: 'autre.png' }], '📎 plan.pdf'],
    ['no text, no file', '', [], ''],
    ['text wins over files', 'voir pièce', [file], 'voir pièce'],
  ])('%s', (_case, content, attachments, excerpt) => {
    expect(resultExcerpt({ content, attachments })).toBe(excerpt);
  });

  it('masks a spoiler before the cut, so that the cut cannot open it', () => {
    // The 290 letters, a space and the 7-character mask make 298, so no ellipsis is added.
    // Unmasked, the text would be 324 long and the cut would fall inside the spoiler, losing its
    // closing bars.
    const excerpt = resultExcerpt({ content: `${'a'.repeat(290)} ||le meurtrier est le jardinier||` });
    expect(excerpt).not.toMatch(/meurtrier|jardinier/);
    expect(excerpt).toBe(`${'a'.repeat(290)} ||▒▒▒||`);
  });

  it('leaves bars inside code alone, inline or fenced', () => {
    expect(resultExcerpt({ content: '`a || b || c` et ||secret||' })).toBe('`a || b || c` et ||▒▒▒||');
    expect(resultExcerpt({ content: '```\nx ||y|| z\n```' })).toBe('```\nx ||y|| z\n```');
  });

  // Bars that the renderer reads as part of another span open no spoiler; taking them for one left the real spoiler after them in plain sight.
  it.each([
    ['bars inside bold', '**a || b** ||le secret||', '**a || b** ||▒▒▒||'],
    ['bars inside a link', 'https://exemple.fr/a||b ||le secret||', 'https://exemple.fr/a||b ||▒▒▒||'],
    ['a spoiler inside bold', '**voir ||le secret||** puis', '**voir ||▒▒▒||** puis'],
    ['a list item after a fence', '```x``` ||le secret||\n- *a||b* ||autre secret||', '```x``` ||▒▒▒||\n- *a||b* ||▒▒▒||'],
  ])('masks the spoiler the renderer shows with %s', (_case, content, excerpt) => {
    expect(resultExcerpt({ content })).toBe(excerpt);
  });
});
