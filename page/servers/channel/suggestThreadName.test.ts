/*
 * Feeds raw message texts to the name suggestion and compares the exact result, spaces included.
 */
import { describe, expect, it } from 'vitest';
import { suggestThreadName } from './suggestThreadName';

describe('suggestThreadName', () => {
  // In the 60-character case the cut keeps 59 letters and the space after them, which the final
  // trim removes.
  it.each([
    ['only mentions', '<@abc123> <@&42> <#7>', ''],
    ['codes in capitals removed too', '<@ABC12> Voyons <#!XY9> ça', 'Voyons ça'],
    ['cut at 60 characters, then trimmed', `${'b'.repeat(59)} suite`, 'b'.repeat(59)],
    ['spoilers left out', 'La fin ||il meurt|| du film', 'La fin du film'],
    ['custom emojis and forbidden signs dropped', 'Salut <:chat_content:abc12345> #1 @toi a>b', 'Salut 1 toi ab'],
    ['lines joined', 'première\n\nseconde', 'première seconde'],
    ['a spoiler after bars inside code left out too', '`a||b` puis ||le secret||', '`a||b` puis'],
  ])('%s', (_case, content, name) => {
    expect(suggestThreadName(content)).toBe(name);
  });
});
