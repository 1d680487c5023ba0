/*
 * Runs a table of names through `serverInitials`, covering skipped link words, surrounding spaces,
 * names with nothing left, and an emoji that must stay whole.
 */
import { describe, expect, it } from 'vitest';
import { serverInitials } from './serverInitials';

describe('serverInitials', () => {
  it.each([
    ['Le Club du Rail', 'CR'],
    ['la maison des jeux', 'MJ'],
    ['Atelier', 'A'],
    ['  jardin  ', 'J'],
    ['   ', '?'],
    ['', '?'],
    ['Les de la', '?'],
    ["L' Atelier d' Ivry", 'AI'],
    ['Lecture Deux', 'LD'],
    ['🎲 jeux', '🎲J'],
  ])('%j gives %j', (name, initials) => {
    expect(serverInitials(name)).toBe(initials);
  });
});
