/*
 * Checks that unfit characters become dashes, outer dots and spaces go, and a blank name falls
 * back to "serveur".
 */
import { describe, expect, it } from 'vitest';
import { exportFileName } from './exportFileName';

describe('exportFileName', () => {
  // "../../etc" first becomes "..-..-etc", then loses its leading dots.
  it.each([
    ['Le Club', 'velmor-Le Club-donnees.json'],
    ['', 'velmor-serveur-donnees.json'],
    ['  ', 'velmor-serveur-donnees.json'],
    ['a/b\\c:d*e?f"g<h>i|j', 'velmor-a-b-c-d-e-f-g-h-i-j-donnees.json'],
    ['../../etc', 'velmor--..-etc-donnees.json'],
    ['ligne\nsuivante', 'velmor-ligne-suivante-donnees.json'],
  ])('%j gives %j', (name, file) => {
    expect(exportFileName(name)).toBe(file);
  });
});
