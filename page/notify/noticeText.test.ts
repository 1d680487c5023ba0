import { describe, expect, it } from 'vitest';
import { cutBody, maskSpoilers } from './noticeText';

describe('notice bodies', () => {
  it.each([
    ['a ||mot|| caché', 'a ▒▒▒▒ caché'],
    ['||un|| et ||deux||', '▒▒▒▒ et ▒▒▒▒'],
    ['pas ||de\nsaut||', 'pas ||de\nsaut||'],
    ['||a|b||', '||a|b||'],
    ['seul ||', 'seul ||'],
    // Bars inside code are no spoiler, so they cannot leave a real one unmasked.
    ['`a || b` puis ||secret||', '`a || b` puis ▒▒▒▒'],
    ['```\nx || y\n``` et ||secret||', '```\nx || y\n``` et ▒▒▒▒'],
    // A backtick taken by another span opens no code, as in the channel view, which hides these spoilers.
    ['**`**||secret||`', '**`**▒▒▒▒`'],
    ['_`_ ||secret|| `', '_`_ ▒▒▒▒ `'],
    // Bars inside other spans pair as the message view pairs them.
    ['**a||b** ||secret||', '**a||b** ▒▒▒▒'],
    ['**gras ||caché||**', '**gras ▒▒▒▒**'],
  ])('masks spoilers in %j', (text, masked) => {
    expect(maskSpoilers(text)).toBe(masked);
  });

  it('cuts 200 characters to 180 and "…", and never cuts a character in two', () => {
    expect(cutBody('a'.repeat(200))).toBe(`${'a'.repeat(180)}…`);
    expect(cutBody('a'.repeat(180))).toBe('a'.repeat(180));
    expect(cutBody('😀'.repeat(181))).toBe(`${'😀'.repeat(180)}…`);
  });

  it('masks a spoiler across the cut before cutting, so its text never shows', () => {
    const text = `${'a'.repeat(175)}||le secret||`;
    expect(cutBody(maskSpoilers(text))).toBe(`${'a'.repeat(175)}▒▒▒▒`);
    expect(cutBody(maskSpoilers(text))).not.toContain('le s');
  });
});
