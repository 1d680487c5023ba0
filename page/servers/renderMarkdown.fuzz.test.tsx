// Random mixes of markers, fences, codes and text: the renderer never throws,
// builds only the elements of its grammar, links only to web addresses, and
// shows markup and entities as typed.
import { describe, expect, it } from 'vitest';
import { renderMarkdown } from './renderMarkdown';
import { renderedDom, testNames } from './testing/markdownTree';
import { seededRandom } from './testing/seededRandom';

const PARTS = [
  '*', '**', '_', '__', '~', '~~', '|', '||', '`', '```', '```js\n', '\n', ' ', '> ', '- ', '* ', '1. ', '3) ', '# ', '### ', '####',
  'a', 'mot', 'snake_case', 'http://a.fr', 'https://b.fr/x).', 'http://a@b.fr', 'https://x\\y', 'http://', 'javascript:alert(1)',
  '<script>alert(1)</script>', '<img src=x onerror=alert(1)>', '&amp;', '&lt;b&gt;', '<@u1>', '<@me>', '<@&7>', '<@&9>', '<@', '>', '<',
  '<:smile:12345678>', '<:wave:87654321>', '@everyone', '\u202e', '\u2066', '"', 'é', '😀',
];

const ALLOWED = new Set(['span', 'br', 'strong', 'em', 'u', 's', 'code', 'pre', 'a', 'img', 'blockquote', 'ul', 'ol', 'li', 'h1', 'h2', 'h3']);

describe('renderMarkdown on random texts', () => {
  it('never throws and builds only its own elements, with web links only', () => {
    // The fixed seed makes a failing round come back on the next run.
    const next = seededRandom(20261224);
    for (let round = 0; round < 400; round++) {
      // From 1 to 40 parts, so the text is never empty.
      const length = 1 + Math.floor(next() * 40);
      const text = Array.from({ length }, () => PARTS[Math.floor(next() * PARTS.length)]!).join('');
      const dom = renderedDom(renderMarkdown(text, testNames));
      for (const element of dom.querySelectorAll('*')) {
        expect(ALLOWED.has(element.tagName.toLowerCase()), `${element.tagName} from ${JSON.stringify(text)}`).toBe(true);
        for (const attribute of element.getAttributeNames()) expect(attribute.startsWith('on'), text).toBe(false);
      }
      for (const link of dom.querySelectorAll('a')) {
        const href = link.getAttribute('href') ?? '';
        expect(/^https?:\/\/[^@\\/?#]+/.test(href), `${href} from ${JSON.stringify(text)}`).toBe(true);
        expect(new URL(href).protocol).toMatch(/^https?:$/);
      }
      // Of the two emoji codes in PARTS only smile has a downloaded image in the test names. An
      // image built from the typed '<img src=x' part would show another source.
      for (const image of dom.querySelectorAll('img')) expect(image.getAttribute('src')).toBe('blob:emoji/12345678');
      // Typed markup and entities reach the page as text: nothing ever decodes them.
      const shown = dom.textContent ?? '';
      // Decoding would turn '&amp;' into '&', and the typed form would then be missing from the
      // shown text.
      for (const typed of ['&amp;', '&lt;b&gt;']) {
        if (text.split(typed).length > 1 && !shown.includes(typed)) expect.fail(`${typed} lost from ${JSON.stringify(text)}`);
      }
    }
  });
});
