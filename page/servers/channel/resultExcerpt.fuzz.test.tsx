// Random mixes of markers, fences, links and words: whatever the text, an
// excerpt cut anywhere shows no word that the full message hides in a
// spoiler, and the community server masks forum excerpts the same way.
import { describe, expect, it } from 'vitest';
import { maskSpoilers as serverMask } from '../../../services/community/markdownSpoilers';
import { renderMarkdown } from '../renderMarkdown';
import { renderedDom, testNames } from '../testing/markdownTree';
import { seededRandom } from '../testing/seededRandom';
import { maskSpoilers, MASKED_SPOILER } from './resultExcerpt';

// Bars come often: spoilers, and bars that other spans hold, are what this is about.
const PARTS = ['*', '**', '_', '__', '~~', '|', '||', '||', '||', '`', '```', '\n', ' ', ' ', '> ', '- ', '* ', '1. ', '# ', 'https://b.fr/', '<@u1>', 'a'];
const WORD = /q\d+q/g;

const words = (text: string): string[] => text.match(WORD) ?? [];

/** The words a rendering hides in masked spoilers, and those it shows. */
function rendered(text: string): { hidden: string[]; shown: string[] } {
  const dom = renderedDom(renderMarkdown(text, testNames));
  const hidden = [...dom.querySelectorAll('[data-spoiler]')].flatMap((spoiler) => words(spoiler.textContent ?? ''));
  for (const spoiler of dom.querySelectorAll('[data-spoiler]')) spoiler.remove();
  return { hidden, shown: words(dom.textContent ?? '') };
}

describe('spoiler masking on random texts', () => {
  it('never shows a hidden word, wherever the excerpt is cut, and reads as the server does', () => {
    const next = seededRandom(20261224);
    for (let round = 0; round < 600; round++) {
      let counter = 0;
      const length = 1 + Math.floor(next() * 30);
      const text = Array.from({ length }, () => (next() < 0.3 ? `q${counter++}q` : PARTS[Math.floor(next() * PARTS.length)]!)).join('');
      const { hidden } = rendered(text);
      const masked = [...maskSpoilers(text)];
      for (const cut of [masked.length, Math.floor(next() * masked.length), Math.floor(next() * masked.length)]) {
        const { shown } = rendered(masked.slice(0, cut).join(''));
        expect(shown.filter((word) => hidden.includes(word)), JSON.stringify(text)).toEqual([]);
      }
      expect(serverMask(text, MASKED_SPOILER), JSON.stringify(text)).toBe(maskSpoilers(text));
    }
  });
});
