// The spoilers of message text as clients render them: fenced code first,
// then line blocks, then inline spans in their priority order. Excerpts and
// names the server takes from a message go through here, so that they never
// show a spoiler's words, and bars inside code, links or other spans open none.

const FENCE = /```[\s\S]*?```/g;
const HEADING = /^(#{1,3}) +(\S.*)$/s;
const QUOTE = /^> ?(.*)$/s;
const BULLET = /^ {0,3}[-*•] +(\S.*)$/s;
const NUMBERED = /^ {0,3}(\d{1,9})[.)] +(\S.*)$/s;
const INLINE = new RegExp(
  [
    /`([^`\n]+)`/.source,
    /\|\|([^|\n]+)\|\|/.source,
    /\*\*([^*\n]+)\*\*/.source,
    /__([^_\n]+)__/.source,
    /~~([^~\n]+)~~/.source,
    /\*([^*\n]+)\*/.source,
    /(?<![A-Za-z0-9])_([^_\n]+)_(?![A-Za-z0-9])/.source,
    /https?:\/\/[^\s<>"\p{Cf}]+/u.source,
    /<@&(\d+)>/.source,
    /<@([A-Za-z0-9]+)>/.source,
    /@everyone\b/.source,
    /<:([a-z0-9_]{2,32}):([a-z0-9]{8,64})>/.source,
  ].join('|'),
  'gu',
);

function maskInline(text: string, mask: string): string {
  return text.replace(INLINE, (whole: string, _code?: string, spoiler?: string, ...inner: (string | undefined)[]) => {
    if (spoiler !== undefined) return mask;
    const content = inner.slice(0, 5).find((part) => part !== undefined);
    if (content === undefined) return whole;
    // Bold, underline, strike-through and italics read their content again, spoilers included.
    const marker = (whole.length - content.length) / 2;
    return whole.slice(0, marker) + maskInline(content, mask) + whole.slice(whole.length - marker);
  });
}

function maskLines(text: string, mask: string): string {
  return text
    .split('\n')
    .map((line) => {
      const m = HEADING.exec(line) ?? QUOTE.exec(line) ?? BULLET.exec(line) ?? NUMBERED.exec(line);
      const start = m ? line.length - m[m.length - 1]!.length : 0;
      return line.slice(0, start) + maskInline(line.slice(start), mask);
    })
    .join('\n');
}

/** The text with every spoiler replaced by the mask, all else as typed. */
export function maskSpoilers(text: string, mask: string): string {
  let out = '';
  let from = 0;
  for (const fence of text.matchAll(FENCE)) {
    out += maskLines(text.slice(from, fence.index), mask) + fence[0];
    from = fence.index + fence[0].length;
  }
  return out + maskLines(text.slice(from), mask);
}
