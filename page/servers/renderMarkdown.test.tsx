/*
 * Pins down the Markdown renderer by comparing a message text with the exact tree it becomes,
 * written out as markup. Fences, line blocks and inline spans have a table each, with rows for
 * what must stay plain text as well as for what is formatted. Properties that the written tree
 * does not show, such as link isolation, are read from real DOM nodes. The last tests mount the
 * result in React, because revealing a spoiler and swapping an emoji name for its image need a
 * live component.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { renderMarkdown, type MarkdownNames } from './renderMarkdown';
import { isOnMaskedSpoiler } from './Spoiler';
import { markdownTree, renderedDom, testNames } from './testing/markdownTree';

// Unmounts what a test rendered; otherwise the spoiler tests, which look up a single button in the
// whole document, would find those of earlier tests too.
afterEach(cleanup);

describe('renderMarkdown: fenced code', () => {
  // For the edge row, the content after the tag line is a line break, x and three line breaks. One
  // break goes at each edge, which leaves x and two. A tag counts only when it ends its line, so
  // '```js x```' keeps "js" as code.
  it.each([
    ['tagged fence holds its line alone', '```js\nx\n```', '<pre data-lang="js"><span class="md-lang">JS</span><code>x</code></pre>'],
    ['fence without tag', '```\nx\n```', '<pre><code>x</code></pre>'],
    ['unclosed fence stays text', '```js\nx', '```js<br/>x'],
    ['nothing inside a fence is interpreted', '```\n**a** <@u1> http://a.fr\n```', '<pre><code>**a** <@u1> http://a.fr</code></pre>'],
    ['after the tag line one line break goes at each edge', '```\n\nx\n\n\n```', '<pre><code>x\n\n</code></pre>'],
    ['a one-line fence', '```x```', '<pre><code>x</code></pre>'],
    ['a tag not ending its line is content', '```js x```', '<pre><code>js x</code></pre>'],
    ['text around a fence', 'a\n```c#\nx```\nb', 'a<pre data-lang="c#"><span class="md-lang">C#</span><code>x</code></pre>b'],
  ])('%s', (_name, text, tree) => {
    expect(markdownTree(text)).toBe(tree);
  });
});

describe('renderMarkdown: blocks', () => {
  // A paragraph alone comes out bare, without a wrapper; the md-paragraph span appears once
  // another block stands beside it. Lists take their start from the first item's number, so '3. c'
  // starts at 3, and an empty line closes the list.
  it.each([
    ['two plain lines: one paragraph, no block element', 'a\nb', 'a<br/>b'],
    ['heading then plain line', '# Titre\ntexte', '<h1>Titre</h1><span class="md-paragraph">texte</span>'],
    ['levels 2 and 3', '## a\n### b', '<h2>a</h2><h3>b</h3>'],
    ['four # are plain text', '#### a', '#### a'],
    ['# without a space is plain text', '#a', '#a'],
    ['numbered with ")" form one list from 1', '1) a\n2) b', '<ol start="1"><li>a</li><li>b</li></ol>'],
    ['a single item numbered 3 starts at 3', '3. c', '<ol start="3"><li>c</li></ol>'],
    ['an empty line splits bulleted lists', '- a\n\n- b', '<ul><li>a</li></ul><ul><li>b</li></ul>'],
    ['bullets of three kinds and indentation', '- a\n * b\n   • c', '<ul><li>a</li><li>b</li><li>c</li></ul>'],
    ['four spaces of indentation is no item', '    - a', '    - a'],
    ['"> " continues a quote with an empty line', '> a\n> \n> b', '<blockquote>a<br/><br/>b</blockquote>'],
    ['quote without space', '>a', '<blockquote>a</blockquote>'],
    ['empty edge lines of paragraphs go', '\n\na\n\n', 'a'],
    ['paragraph between blocks keeps its inner empty line', '# t\na\n\nb\n- i', '<h1>t</h1><span class="md-paragraph">a<br/><br/>b</span><ul><li>i</li></ul>'],
    ['only empty lines render nothing', '\n \n', ''],
    ['list items keep their spacing', '-  a  b', '<ul><li>a  b</li></ul>'],
  ])('%s', (_name, text, tree) => {
    expect(markdownTree(text)).toBe(tree);
  });
});

describe('renderMarkdown: inline spans', () => {
  it.each([
    ['bold markers inside inline code stay as typed', '`**a**`', '<code>**a**</code>'],
    ['underline inside bold', '**a __b__**', '<strong>a <u>b</u></strong>'],
    ['bold holding starred italics is not bold', '**a *b* c**', '*<em>a </em>b<em> c</em>*'],
    ['strike and spoiler', '~~a~~ ||b||', '<s>a</s> <span class="spoiler" aria-label="Divulgâcheur : afficher"><span class="spoiler-content">b</span></span>'],
    ['italics with underscores', '_a_ *b*', '<em>a</em> <em>b</em>'],
    ['underscores between letters stay plain', 'snake_case_name', 'snake_case_name'],
    ['underscore italics need no letter after', 'x _a_b', 'x _a_b'],
    ['markers never cross a line break', '**a\nb**', '**a<br/>b**'],
    ['link with trailing parenthesis and full stop', '(voir https://a.fr/x).', '(voir <a href="https://a.fr/x">https://a.fr/x</a>).'],
    ['link ends at a bidirectional control', 'http://a.fr/\u202eexe', '<a href="http://a.fr/">http://a.fr/</a>\u202eexe'],
    ['link whose authority holds a user part is text', 'http://good.fr@evil.fr/', 'http://good.fr@evil.fr/'],
    ['link whose authority holds a backslash is text', 'https://evil.fr\\good.fr', 'https://evil.fr\\good.fr'],
    ['only punctuation after the scheme is text', 'http://...', 'http://...'],
    ['markers inside a link are not read', 'https://a.fr/**x**', '<a href="https://a.fr/**x**">https://a.fr/**x**</a>'],
    ['role mention with colour', '<@&7>', '<span class="mention" color="rgb(255, 0, 0)">@Modo</span>'],
    ['role mention without colour', '<@&8>', '<span class="mention">@Sans couleur</span>'],
    ['role mention of a deleted role', '<@&9>', '<span class="mention">@rôle supprimé</span>'],
    ['member mention', '<@u1>', '<span class="mention">@Alice</span>'],
    ['own mention is highlighted', '<@me>', '<span class="mention mention-me">@Moi</span>'],
    ['member mention of a departed member', '<@u2>', '<span class="mention">@ancien membre</span>'],
    ['@everyone at a word boundary', '@everyone !', '<span class="mention">@everyone</span> !'],
    ['@everyone inside a longer word', '@everyones', '@everyones'],
    ['downloaded emoji', '<:smile:12345678>', '<img src="blob:emoji/12345678" alt=":smile:" title=":smile:"/>'],
    ['emoji not downloaded yet', '<:wave:87654321>', '<span class="emoji-name">:wave:</span>'],
    ['emoji code with a short ID is text', '<:wave:1234>', '<:wave:1234>'],
    ['code wins over an earlier-priority-free position', 'a `b` c', 'a <code>b</code> c'],
  ])('%s', (_name, text, tree) => {
    expect(markdownTree(text)).toBe(tree);
  });

  it('renders links isolated left to right, in a new window without referrer or opener', () => {
    // These attributes are absent from the trees compared above, so they are checked on the DOM
    // node itself.
    const a = renderedDom(renderMarkdown('https://a.fr', testNames)).querySelector('a')!;
    expect(a.getAttribute('dir')).toBe('ltr');
    expect(a.style.unicodeBidi).toBe('isolate');
    expect(a.target).toBe('_blank');
    // The order of the words in rel has no meaning, hence the sort before comparing.
    expect(a.rel.split(' ').sort()).toEqual(['noopener', 'noreferrer']);
  });

  it('switches an emoji name to its image once the download ends', () => {
    // Overrides the lookup so that no emoji has an image yet, whatever the shared test names hold.
    const names: MarkdownNames = { ...testNames, emoji: () => undefined };
    const { container, rerender } = render(<p>{renderMarkdown('<:wave:87654321>', names)}</p>);
    expect(container.textContent).toBe(':wave:');
    // The text is unchanged and only the lookup differs, so the new image must come from rendering
    // again with the new names.
    rerender(<p>{renderMarkdown('<:wave:87654321>', { ...names, emoji: () => 'blob:x' })}</p>);
    expect(container.querySelector('img')?.getAttribute('src')).toBe('blob:x');
  });

  it.each(['<script>alert(1)</script>', 'javascript:alert(1)', '&amp; &lt;b&gt; &#x27;', '<img src=x onerror=alert(1)>'])(
    'shows %s as typed',
    (text) => {
      const dom = renderedDom(renderMarkdown(text, testNames));
      expect(dom.textContent).toBe(text);
      // With no element at all in the result, the typed markup can only have become text nodes.
      expect(dom.querySelector('*')).toBeNull();
    },
  );
});

describe('Spoiler', () => {
  // All three ways must have the same effect; ' ' is the key value that browsers report for the
  // space bar.
  it.each([
    ['a click', (el: HTMLElement) => fireEvent.click(el)],
    ['Enter', (el: HTMLElement) => fireEvent.keyDown(el, { key: 'Enter' })],
    ['Space', (el: HTMLElement) => fireEvent.keyDown(el, { key: ' ' })],
  ])('is masked, focusable and hidden from assistive technology until %s reveals it for good', (_name, reveal) => {
    render(<p>{renderMarkdown('||secret **gras**||', testNames)}</p>);
    const masked = screen.getByRole('button', { name: 'Divulgâcheur : afficher' });
    expect(masked.tabIndex).toBe(0);
    // The content is in the DOM while masked, and aria-hidden keeps it from screen readers, which
    // are given the button's label instead.
    expect(masked.querySelector('[aria-hidden="true"]')?.textContent).toBe('secret gras');
    // Asked about the strong element inside, not the spoiler itself, so the answer has to come
    // from an ancestor.
    expect(isOnMaskedSpoiler(masked.querySelector('strong'))).toBe(true);
    reveal(masked);
    // Once revealed, the element loses its button role, so nothing is left to press that could
    // mask it again.
    expect(screen.queryByRole('button')).toBeNull();
    expect(screen.getByText('gras').tagName).toBe('STRONG');
    expect(isOnMaskedSpoiler(screen.getByText('gras'))).toBe(false);
  });

  it('ignores other keys', () => {
    render(<p>{renderMarkdown('||x||', testNames)}</p>);
    fireEvent.keyDown(screen.getByRole('button'), { key: 'a' });
    // getByRole throws when there is no match, so a spoiler revealed by the letter key would
    // already fail at this lookup.
    expect(screen.getByRole('button')).toBeTruthy();
  });
});
