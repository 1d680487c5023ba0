// Emoji names typed between colons become the server's custom emoji codes
// before a message is sent. Runs from "<" to the next ">" (codes, mentions)
// are copied unchanged and never looked into.
import { mapOutsideCode } from './outsideCode';

const NAME = /[a-z0-9_]{2,32}:/y;
const EMOJI_ID = /^[a-z0-9]{8,64}$/;

export function encodeEmojis(text: string, emojis: readonly { id: number | string; name: string }[]): string {
  const codes = new Map<string, string>();
  for (const emoji of emojis) {
    const id = String(emoji.id);
    // Only a code the renderer reads is written.
    if (EMOJI_ID.test(id) && !codes.has(emoji.name)) codes.set(emoji.name, `<:${emoji.name}:${id}>`);
  }
  if (codes.size === 0) return text;
  return mapOutsideCode(text, (run) => {
    let out = '';
    let i = 0;
    // Once no ">" is left, no later "<" opens a run: searched once, not once per "<".
    let closers = true;
    while (i < run.length) {
      const ch = run[i]!;
      if (ch === '<' && closers) {
        const close = run.indexOf('>', i + 1);
        if (close >= 0) {
          out += run.slice(i, close + 1);
          i = close + 1;
          continue;
        }
        closers = false;
      }
      if (ch === ':') {
        NAME.lastIndex = i + 1;
        const name = NAME.exec(run)?.[0].slice(0, -1);
        const code = name === undefined ? undefined : codes.get(name);
        if (name !== undefined && code !== undefined) {
          out += code;
          i += name.length + 2;
          continue;
        }
      }
      out += ch;
      i++;
    }
    return out;
  });
}
