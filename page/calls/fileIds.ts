// File and transfer ids: 26 characters of the base32 alphabet, each from the
// low 5 bits of a random byte.
const ALPHABET = 'abcdefghijklmnopqrstuvwxyz234567';
export const FILE_ID_PATTERN = /^[a-z2-7]{26}$/;

export function randomFileId(random: (length: number) => Uint8Array = (length) => crypto.getRandomValues(new Uint8Array(length))): string {
  return [...random(26)].map((byte) => ALPHABET[byte & 31]).join('');
}
