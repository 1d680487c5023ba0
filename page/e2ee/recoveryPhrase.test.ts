import { describe, expect, it } from 'vitest';
import { entropyToMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/french.js';
import { PhraseError } from '../base/PhraseError';
import { checkedWordList, newPhrase, normalizeWord, phraseWords, readPhrase } from './recoveryPhrase';

const ZERO = new Uint8Array(16);
const FF = new Uint8Array(16).fill(0xff);
/**
 * The bytes 0x00, 0x11, 0x22 up to 0xff (15 × 17 = 255): all different, so a swapped or shifted
 * byte shows.
 */
const COUNTING = Uint8Array.from({ length: 16 }, (_, index) => index * 17);

/**
 * Returns the message of the `PhraseError` that `read` throws; an error of another class fails the
 * test.
 */
function failureOf(read: () => unknown): string {
  try {
    read();
  } catch (failure) {
    expect(failure).toBeInstanceOf(PhraseError);
    return (failure as Error).message;
  }
  // Placed after the `try`, because inside it this error would be caught by the same `catch`.
  throw new Error('read did not fail');
}

describe('recovery phrase', () => {
  it.each([
    ['zeros', ZERO],
    ['ones', FF],
    ['a counting pattern', COUNTING],
    ['random bytes', crypto.getRandomValues(new Uint8Array(16))],
  ])('spells %s as the BIP-39 French list does, and reads back to its bytes', (_case, bytes) => {
    const words = phraseWords(bytes);
    // `phraseWords` returns NFC, so the reference phrase is brought to NFC too; otherwise accented
    // words could look equal and still differ as strings.
    expect(words.join(' ')).toBe(entropyToMnemonic(bytes, wordlist).normalize('NFC'));
    expect(readPhrase(words.join(' '))).toEqual(bytes);
  });

  it('makes new phrases from 16 random bytes that read back', () => {
    for (let round = 0; round < 20; round++) {
      const { bytes, words } = newPhrase();
      expect(words).toHaveLength(12);
      expect(readPhrase(words.join(' '))).toEqual(bytes);
    }
  });

  it('reads words in capitals, without accents, in NFKD or NFC, with any white space between them', () => {
    const words = phraseWords(COUNTING);
    const accented = words.findIndex((word) => /[^a-z]/.test(word));
    // Makes sure the sample phrase holds an accented word; without one, the accent cases below
    // would prove nothing.
    expect(accented).toBeGreaterThanOrEqual(0);
    const typed = words.map((word) => normalizeWord(word).toUpperCase());
    expect(readPhrase(`  ${typed.join(' \n\t ')}  `)).toEqual(COUNTING);
    expect(readPhrase(words.map((word) => word.normalize('NFKD')).join(' '))).toEqual(COUNTING);
    expect(normalizeWord(' Académie ')).toBe('academie');
  });

  it.each([
    ['11 words', 11, 'La phrase doit compter 12 mots (11 saisis).'],
    ['13 words', 13, 'La phrase doit compter 12 mots (13 saisis).'],
    ['nothing', 0, 'La phrase doit compter 12 mots (0 saisis).'],
  ])('refuses %s with the count sentence', (_case, count, sentence) => {
    // Two phrases joined give 24 words, enough to cut 0, 11 or 13. The count is checked before any
    // word is looked up or the checksum compared.
    const words = [...phraseWords(COUNTING), ...phraseWords(ZERO)].slice(0, count);
    expect(failureOf(() => readPhrase(words.join(' ')))).toBe(sentence);
  });

  it('names an unknown word as typed, with its position from 1', () => {
    const words = phraseWords(COUNTING);
    // Index 6 is reported as word 7. The second unknown word, at index 9, goes unmentioned because
    // reading stops at the first one.
    words[6] = 'Xylophoné';
    words[9] = 'zzz';
    expect(failureOf(() => readPhrase(words.join(' ')))).toBe('Mot inconnu : « Xylophoné » (mot 7).');
  });

  it('refuses a changed listed word by its checksum; one whose 4 bits happen to match reads as other bytes', () => {
    const words = phraseWords(COUNTING);
    const outcome = (replacement: string): unknown => {
      try {
        return readPhrase(words.with(3, replacement).join(' '));
      } catch (failure) {
        return failure;
      }
    };
    // Leaves out the original word, since putting it back would give the unchanged, valid phrase.
    const others = wordlist.map((word) => word.normalize('NFC')).filter((word) => word !== words[3]);
    // Word 4 carries entropy bits only, so a replacement changes the bytes and thus the checksum
    // expected. With 4 checksum bits, about one replacement in 16 still matches, so the 2047
    // candidates supply both outcomes.
    const refused = outcome(others.find((word) => outcome(word) instanceof PhraseError)!);
    expect((refused as Error).message).toBe('La phrase contient une faute de frappe (somme de contrôle incorrecte).');
    const matching = outcome(others.find((word) => outcome(word) instanceof Uint8Array)!);
    expect(matching).toBeInstanceOf(Uint8Array);
    expect(matching).not.toEqual(COUNTING);
  });

  it.each([
    ['a duplicate', [...wordlist.slice(0, 2047), wordlist[0]!]],
    ['two words equal once normalised', [...wordlist.slice(0, 2047), normalizeWord(wordlist[18]!).toUpperCase()]],
    ['a word missing', wordlist.slice(0, 2047)],
  ])('refuses to load a list with %s', (_case, list) => {
    // The first two lists have the right length, 2048, and fail only because two words share one
    // normalised key; the third fails on its length.
    expect(() => checkedWordList(list)).toThrow('recovery: corrupted word list');
  });
});
