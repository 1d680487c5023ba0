/*
 * Checks the wording on both sides of its two turning points: no reply to one, and singular to
 * plural.
 */
import { expect, it } from 'vitest';
import { replyCount } from './replyCount';

it.each([
  [1, 'Aucune réponse'],
  [2, '1 réponse'],
  [3, '2 réponses'],
])('a post of %i messages reads "%s"', (messages, text) => {
  expect(replyCount(messages)).toBe(text);
});
