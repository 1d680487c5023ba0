/*
 * Checks the French texts of the rail: the home label, the server label and the count badge. Each
 * table row gives the inputs and the exact text expected.
 */
import { describe, expect, it } from 'vitest';
import { badgeText, homeLabel, serverLabel } from './railLabels';

describe('rail labels', () => {
  it.each([
    [0, 'Messages privés'],
    [3, 'Messages privés, 3 demande(s) d’ami'],
  ])('home with %i friend requests', (n, label) => {
    expect(homeLabel(n)).toBe(label);
  });

  // The row with 120 mentions and unread messages shows that mentions replace the unread note;
  // "connecting" adds nothing.
  it.each([
    [0, false, 'ready', 'Atelier'],
    [0, true, 'ready', 'Atelier, messages non lus'],
    [120, true, 'ready', 'Atelier, 120 mention(s)'],
    [2, false, 'offline', 'Atelier, 2 mention(s), hors ligne'],
    [0, true, 'removed', 'Atelier, messages non lus, plus membre'],
    [0, false, 'connecting', 'Atelier'],
  ] as const)('%i mentions, unread %s, %s', (mentions, unread, status, label) => {
    expect(serverLabel('Atelier', mentions, unread, status)).toBe(label);
  });

  // 99 and 100 sit on either side of the cap.
  it.each([
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [120, '99+'],
  ])('badge of %i reads %s', (count, text) => {
    expect(badgeText(count)).toBe(text);
  });
});
