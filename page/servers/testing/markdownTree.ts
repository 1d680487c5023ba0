// A compact form of rendered markdown for table tests: tags with only the
// attributes that carry meaning (class on spans, address, list start,
// language, image address and text, colour).
import { act, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { renderMarkdown, type MarkdownNames } from '../renderMarkdown';

const SHOWN = ['href', 'start', 'data-lang', 'src', 'alt', 'title', 'aria-label'];

export const testNames: MarkdownNames = {
  member: (id) => ({ u1: 'Alice', me: 'Moi' })[id],
  role: (id) => ({ '7': { name: 'Modo', colour: '#ff0000' }, '8': { name: 'Sans couleur' } })[id],
  me: 'me',
  emoji: (id) => (id === '12345678' ? 'blob:emoji/12345678' : undefined),
};

// Renderings run inside act(), so React queues its work there and runs all of
// it before act returns: thousands of fuzz renderings then leave nothing for
// React's scheduler to run after the test environment is gone.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/** The DOM of rendered nodes, as a detached copy; the root that drew it is unmounted. */
export function renderedDom(nodes: ReactNode): HTMLElement {
  const holder = document.createElement('div');
  const root = createRoot(holder);
  act(() => root.render(nodes));
  const copy = holder.cloneNode(true) as HTMLElement;
  act(() => root.unmount());
  return copy;
}

function serialize(node: Node): string {
  if (node.nodeType === Node.TEXT_NODE) return node.textContent ?? '';
  if (!(node instanceof Element)) return '';
  const tag = node.tagName.toLowerCase();
  const attrs: string[] = [];
  if (tag === 'span' && node.hasAttribute('class')) attrs.push(`class="${node.getAttribute('class')}"`);
  for (const name of SHOWN) if (node.hasAttribute(name)) attrs.push(`${name}="${node.getAttribute(name)}"`);
  const colour = node instanceof HTMLElement ? node.style.color : '';
  if (colour) attrs.push(`color="${colour}"`);
  const inner = [...node.childNodes].map(serialize).join('');
  if (tag === 'br' || tag === 'img') return `<${[tag, ...attrs].join(' ')}/>`;
  return `<${[tag, ...attrs].join(' ')}>${inner}</${tag}>`;
}

/** The rendered tree of a message text, in the compact form. */
export function markdownTree(text: string, names: MarkdownNames = testNames): string {
  return [...renderedDom(renderMarkdown(text, names)).childNodes].map(serialize).join('');
}
