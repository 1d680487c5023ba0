// Outgoing conversions leave code as typed: fenced blocks, and inline code
// spans in the text between them.
import { splitFences } from './fencedBlocks';

const INLINE_CODE = /`[^`\n]+`/g;

/**
 * The text with `change` applied to every run outside code. `change` gets the
 * run and whether it begins the whole text.
 */
export function mapOutsideCode(text: string, change: (run: string, atStart: boolean) => string): string {
  let out = '';
  let atStart = true;
  const plain = (run: string) => {
    if (run !== '') out += change(run, atStart);
    atStart = false;
  };
  for (const piece of splitFences(text)) {
    if (piece.kind === 'fence') {
      out += text.slice(piece.start, piece.end);
      atStart = false;
      continue;
    }
    let from = 0;
    for (const code of piece.text.matchAll(INLINE_CODE)) {
      plain(piece.text.slice(from, code.index));
      out += code[0];
      atStart = false;
      from = code.index + code[0].length;
    }
    plain(piece.text.slice(from));
  }
  return out;
}
