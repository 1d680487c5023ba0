/*
 * Builds one set of names from a fixed snapshot and reads members, roles and emojis through it.
 * The emoji stub logs the IDs it is asked for, so the rows also show which codes reach the
 * connection.
 */
import { describe, expect, it } from 'vitest';
import { markdownNames } from './markdownNames';
import { member, ready, role } from './testing/fixtures';

describe('markdownNames', () => {
  const asked: number[] = [];
  const names = markdownNames(
    { emojiURL: (id) => (asked.push(id), id === 12345678 ? 'blob:e' : undefined) },
    ready({ member: member('me'), members: [member('me'), member('u1', { display_name: 'Alice' })], roles: [role(1, 0), role(7, 2, { name: 'Modo', color: 255 })] }),
  );

  it.each<[string, () => unknown, unknown]>([
    ['a member’s display name', () => names.member('u1'), 'Alice'],
    ['nothing for a departed member', () => names.member('u2'), undefined],
    ['a role with its colour', () => names.role('7'), { name: 'Modo', colour: '#0000ff' }],
    ['a role without colour', () => names.role('1'), { name: 'r1', colour: undefined }],
    ['nothing for a deleted role', () => names.role('9'), undefined],
    ['the user’s member ID', () => names.me, 'me'],
    ['a downloaded emoji', () => names.emoji('12345678'), 'blob:e'],
    ['no picture for an ID that is no number', () => names.emoji('abcdefgh'), undefined],
    ['no picture for a number written with leading zeros', () => names.emoji('012345678'), undefined],
  ])('%s', (_name, read, expected) => {
    expect(read()).toEqual(expected);
    // The log is shared by the rows and not cleared. It catches "abcdefgh" being passed on as NaN,
    // which the stub would also answer with undefined. "012345678" converts to 12345678, so there
    // the expected undefined is the check.
    expect(asked.every((id) => id === 12345678)).toBe(true);
  });
});
