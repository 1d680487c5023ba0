/*
 * Pins the cleaning of file names as pairs of raw input and expected result, covering path
 * separators, invisible characters, outer dots and spaces, the length limit and the fallback name.
 */
import { describe, expect, it } from 'vitest';
import { safeFileName } from './safeFileName';

describe('safeFileName', () => {
  // In the last row the cut at 200 characters leaves 199 letters and a dot; the trim after the cut
  // removes that dot, giving 199.
  it.each([
    ['rapport.pdf', 'rapport.pdf'],
    ['../../etc/passwd', 'passwd'],
    ['C:\\Users\\moi\\photo.jpg', 'photo.jpg'],
    ['facture\u202Efdp.exe', 'facturefdp.exe'],
    ['nom\u2066isolé\u2069.txt', 'nomisolé.txt'],
    ['ligne\nsuivante\t.txt', 'lignesuivante.txt'],
    ['  espacé.txt  ', 'espacé.txt'],
    ['', 'fichier'],
    ['dossier/', 'fichier'],
    ['..', 'fichier'],
    ['\u200F\u200E', 'fichier'],
    ['.bashrc', 'bashrc'],
    ['photo.jpg. . ', 'photo.jpg'],
    ['...', 'fichier'],
    ['é'.repeat(300), 'é'.repeat(200)],
    ['a'.repeat(199) + '. b.txt', 'a'.repeat(199)],
  ])('%j → %j', (name, expected) => {
    expect(safeFileName(name)).toBe(expected);
  });
});
