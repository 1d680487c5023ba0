// The recovery phrase: twelve words of the French BIP-39 list that spell 128
// random bits and 4 checksum bits. The 16 bytes themselves feed the backup
// key. Words are looked up without case or accents, so a phrase copied by
// hand reads back as long as its letters are right.
import { sha256 } from '@noble/hashes/sha2.js';
import { wordlist as FRENCH_NFKD } from '@scure/bip39/wordlists/french.js';
import { PhraseError } from '../base/PhraseError';

export const PHRASE_WORDS = 12;
export const PHRASE_BYTES = 16;
const LIST_SIZE = 2048;

/** The form words are compared in: trimmed, lower case, without combining marks. */
export function normalizeWord(word: string): string {
  return word.trim().toLowerCase().normalize('NFKD').replace(/\p{Mn}/gu, '');
}

export interface WordList {
  /** The words in NFC, in list order. */
  words: readonly string[];
  /** Normalised form → index. */
  index: ReadonlyMap<string, number>;
}

/** The list in NFC with its lookup; a list that is not 2048 distinct words refuses to load. */
export function checkedWordList(source: readonly string[]): WordList {
  const words = source.map((word) => word.normalize('NFC'));
  const index = new Map(words.map((word, position) => [normalizeWord(word), position]));
  if (words.length !== LIST_SIZE || index.size !== LIST_SIZE) throw new Error('recovery: corrupted word list');
  return { words, index };
}

const FRENCH = checkedWordList(FRENCH_NFKD);

/** The first 4 bits of the bytes' SHA-256. */
function checksumBits(bytes: Uint8Array): number {
  return sha256(bytes)[0]! >> 4;
}

/** The twelve words of 16 bytes, in NFC. */
export function phraseWords(bytes: Uint8Array, list: WordList = FRENCH): string[] {
  if (bytes.length !== PHRASE_BYTES) throw new Error('phrase bytes: 16 expected');
  // 128 bits then 4 checksum bits, read as twelve 11-bit numbers, most significant first.
  let bits = 0n;
  for (const byte of bytes) bits = (bits << 8n) | BigInt(byte);
  bits = (bits << 4n) | BigInt(checksumBits(bytes));
  const words: string[] = [];
  for (let position = PHRASE_WORDS - 1; position >= 0; position--) words.push(list.words[Number((bits >> BigInt(position * 11)) & 0x7ffn)]!);
  return words;
}

/** A new phrase: its 16 random bytes and its words. */
export function newPhrase(random: (length: number) => Uint8Array = (length) => crypto.getRandomValues(new Uint8Array(length))): {
  bytes: Uint8Array;
  words: string[];
} {
  const bytes = random(PHRASE_BYTES);
  return { bytes, words: phraseWords(bytes) };
}

/** The parts of a typed phrase: runs of white space split it. */
export function phraseParts(text: string): string[] {
  return text.split(/\s+/u).filter((part) => part !== '');
}

/** The 16 bytes a typed phrase spells; its faults are PhraseErrors with the sentence to show. */
export function readPhrase(text: string, list: WordList = FRENCH): Uint8Array {
  const parts = phraseParts(text);
  if (parts.length !== PHRASE_WORDS) throw new PhraseError(`La phrase doit compter 12 mots (${parts.length} saisis).`);
  let bits = 0n;
  parts.forEach((part, position) => {
    const index = list.index.get(normalizeWord(part));
    if (index === undefined) throw new PhraseError(`Mot inconnu : « ${part} » (mot ${position + 1}).`);
    bits = (bits << 11n) | BigInt(index);
  });
  const bytes = new Uint8Array(PHRASE_BYTES);
  let rest = bits >> 4n;
  for (let position = PHRASE_BYTES - 1; position >= 0; position--) {
    bytes[position] = Number(rest & 0xffn);
    rest >>= 8n;
  }
  if (Number(bits & 0xfn) !== checksumBits(bytes)) throw new PhraseError('La phrase contient une faute de frappe (somme de contrôle incorrecte).');
  return bytes;
}
