// Fenced code blocks of message text: three backticks, an optional language
// tag ending its line, the shortest run up to the next three backticks. Found
// by plain searching, so that a text full of unclosed fences costs one pass.

export type TextPiece = { kind: 'text'; text: string } | { kind: 'fence'; tag: string; code: string; start: number; end: number };

const FENCE = '```';
const TAG_CHAR = /[A-Za-z0-9+#-]/;

/** The text cut into plain pieces and fenced blocks, in order; an unclosed fence stays text. */
export function splitFences(text: string): TextPiece[] {
  const pieces: TextPiece[] = [];
  let from = 0;
  for (;;) {
    const open = text.indexOf(FENCE, from);
    if (open < 0) break;
    let body = open + FENCE.length;
    let tagEnd = body;
    while (tagEnd < text.length && TAG_CHAR.test(text[tagEnd]!)) tagEnd++;
    const tagged = text[tagEnd] === '\n';
    const tag = tagged ? text.slice(body, tagEnd) : '';
    if (tagged) body = tagEnd + 1;
    const close = text.indexOf(FENCE, body);
    // No closing fence after this one means none after any later one either.
    if (close < 0) break;
    if (open > from) pieces.push({ kind: 'text', text: text.slice(from, open) });
    let code = text.slice(body, close);
    if (code.startsWith('\n')) code = code.slice(1);
    if (code.endsWith('\n')) code = code.slice(0, -1);
    pieces.push({ kind: 'fence', tag: tag.trim(), code, start: open, end: close + FENCE.length });
    from = close + FENCE.length;
  }
  if (from < text.length) pieces.push({ kind: 'text', text: text.slice(from) });
  return pieces;
}
