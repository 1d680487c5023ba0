// The line blocks and inline spans of message text, as the page renders them
// and as the community server reads them for excerpts and names: one grammar,
// so a spoiler the page hides is one the server masks.

/** Line block markers; the last group is the line's inline text. */
export const HEADING = /^(#{1,3}) +(\S.*)$/s;
export const QUOTE = /^> ?(.*)$/s;
export const BULLET = /^ {0,3}[-*•] +(\S.*)$/s;
export const NUMBERED = /^ {0,3}(\d{1,9})[.)] +(\S.*)$/s;

// One pattern, its alternatives in priority order. Every repeated part stops
// at its closing character or at a line break, so a failed attempt costs at
// most the distance to the next such character: no pattern backtracking.
export const INLINE = new RegExp(
  [
    /`([^`\n]+)`/.source,
    /\|\|([^|\n]+)\|\|/.source,
    /\*\*([^*\n]+)\*\*/.source,
    /__([^_\n]+)__/.source,
    /~~([^~\n]+)~~/.source,
    /\*([^*\n]+)\*/.source,
    /(?<![A-Za-z0-9])_([^_\n]+)_(?![A-Za-z0-9])/.source,
    // A link ends at white space and at format and bidirectional controls,
    // which could reorder the address as it is shown.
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

/** Text outside fenced code with every spoiler replaced by the mask, block markers and all else as typed. */
export function maskLineSpoilers(text: string, mask: string): string {
  return text
    .split('\n')
    .map((line) => {
      const m = HEADING.exec(line) ?? QUOTE.exec(line) ?? BULLET.exec(line) ?? NUMBERED.exec(line);
      const start = m ? line.length - m[m.length - 1]!.length : 0;
      return line.slice(0, start) + maskInline(line.slice(start), mask);
    })
    .join('\n');
}
