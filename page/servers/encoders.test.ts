/*
 * Runs tables of typed text through encodeMentions and encodeEmojis and compares the result with
 * the text to be sent. Each row holds a title, the input and the expected output, and the rows of
 * a table share one fixed list of members or emojis. The rows also cover what must stay as typed,
 * such as code, unknown names and existing codes.
 */
import { describe, expect, it } from 'vitest';
import { encodeEmojis } from './encodeEmojis';
import { encodeMentions } from './encodeMentions';
import { member } from './testing/fixtures';

describe('encodeMentions', () => {
  // Both display names and the part of the handle before "@" are keys. "bob" is first set to b2
  // and then to d4, while "bobby" still leads to b2.
  const members = [
    member('a1', { display_name: 'Alice', handle: 'alice@id.test' }),
    member('b2', { display_name: 'Bob', handle: 'bobby@id.test' }),
    member('c3', { display_name: 'Jean.Luc', handle: 'jl@other.test' }),
    // A later entry with the same name replaces the earlier one.
    member('d4', { display_name: 'bob', handle: 'robert@id.test' }),
  ];

  it.each([
    ['parenthesis, other letter case and a full stop', '(@ALICE.', '(<@a1>.'],
    ['the handle before "@"', 'salut @bobby', 'salut <@b2>'],
    ['the later of two equal names', '@Bob', '<@d4>'],
    ['a name holding a dot, then trailing dashes', '@jean.luc--', '<@c3>--'],
    ['an e-mail address', 'alice@alice.fr', 'alice@alice.fr'],
    ['@everyone in any case', '@everyone @EveryOne.', '@everyone @EveryOne.'],
    ['an unknown name', '@inconnu', '@inconnu'],
    ['a one-letter word', '@a', '@a'],
    ['several in a row', '@alice @bobby\n@alice', '<@a1> <@b2>\n<@a1>'],
    ['inline code', '`@alice` @alice', '`@alice` <@a1>'],
    ['a fenced block', '```\n@alice\n```@alice', '```\n@alice\n```@alice'],
    ['text right after code does not begin the text', '`x`@alice', '`x`@alice'],
    ['an unclosed fence is text', '```\n@alice', '```\n<@a1>'],
  ])('%s', (_name, text, expected) => {
    expect(encodeMentions(text, members)).toBe(expected);
  });
});

describe('encodeEmojis', () => {
  // The ID 5 has one character where a readable code needs at least 8, so "short" is never
  // converted.
  const emojis = [
    { id: 12345678, name: 'smile' },
    { id: 87654321, name: 'wave_2' },
    { id: 5, name: 'short' },
  ];

  // In ":a:smile:" the name "a" is too short, so its first colon is copied alone and the second is
  // still free to open "smile".
  it.each([
    ['a name between colons', 'hi :smile:', 'hi <:smile:12345678>'],
    ['a name followed by an existing code of that name converts only the first', ':smile:<:smile:12345678>', '<:smile:12345678><:smile:12345678>'],
    ['a name the server lacks', ':nope:', ':nope:'],
    ['a colon shared with a failed name', ':a:smile:', ':a<:smile:12345678>'],
    ['runs from "<" to ">" are not looked into', '<@x :smile:> :wave_2:', '<@x :smile:> <:wave_2:87654321>'],
    ['a "<" without ">" hides nothing', '< :smile:', '< <:smile:12345678>'],
    ['inline code and fences', '`:smile:` ```\n:smile:\n```', '`:smile:` ```\n:smile:\n```'],
    ['an emoji whose ID makes no readable code', ':short:', ':short:'],
    ['upper case is no name', ':Smile:', ':Smile:'],
  ])('%s', (_name, text, expected) => {
    expect(encodeEmojis(text, emojis)).toBe(expected);
  });
});
