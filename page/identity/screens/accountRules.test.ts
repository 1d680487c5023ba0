/*
 * Checks the account field rules one by one, then the register form's error object that combines
 * them.
 */
import { describe, expect, it } from 'vitest';
import { emailDomain, isLongEnoughPassword, isValidPseudo, registerErrors } from './accountRules';

// One first character, 1 to 30 middle ones and one last give the 3 to 32 range; a dot or hyphen
// fits only in the middle, and "é" is outside the accepted letters.
describe('pseudo rule', () => {
  it.each([
    ['ab', false],
    ['a'.repeat(33), false],
    ['a'.repeat(32), true],
    ['.abc', false],
    ['abc-', false],
    ['a_b', true],
    ['_a.b-c_', true],
    ['Zoé', false],
    ['ab c', false],
  ])('%s → %s', (pseudo, valid) => {
    expect(isValidPseudo(pseudo)).toBe(valid);
  });
});

// An emoji takes two string units: nine of them have length 18 but count as nine characters, so
// they are refused.
describe('password rule', () => {
  it.each([
    ['123456789', false],
    ['1234567890', true],
    ['😀'.repeat(10), true],
    ['😀'.repeat(9), false],
  ])('%s → %s', (password, valid) => {
    expect(isLongEnoughPassword(password)).toBe(valid);
  });
});

// The domain needs a dot with something on both sides: "exemple." has nothing after its only dot,
// while "a.b." passes on its first one.
describe('e-mail form', () => {
  it.each([
    ['  Ana@Exemple.FR ', 'exemple.fr'],
    ['ana@exemple', null],
    ['ana@.fr', null],
    ['ana@exemple.', null],
    ['an a@exemple.fr', null],
    ['@exemple.fr', null],
    ['ana@b@exemple.fr', null],
    ['ana@a.b.', 'a.b.'],
  ])('%s → %s', (email, domain) => {
    expect(emailDomain(email)).toBe(domain);
  });
});

describe('register field errors', () => {
  const valid = { email: 'ana@exemple.fr', pseudo: 'ana', password: 'correct horse', invite: '' };

  it('accepts a valid form on an open service', () => {
    expect(registerErrors(valid, { emailDomains: [], inviteMode: false })).toEqual({});
  });

  it('names the accepted domains when the address is of another one', () => {
    expect(registerErrors({ ...valid, email: 'ana@ailleurs.org' }, { emailDomains: ['exemple.fr'], inviteMode: false })).toEqual({
      email: 'Adresses acceptées : @exemple.fr.',
    });
    // Both sides are lower-cased before comparing.
    expect(registerErrors({ ...valid, email: 'ana@EXEMPLE.fr' }, { emailDomains: ['exemple.fr'], inviteMode: false })).toEqual({});
  });

  // The blank invite counts as missing because it is trimmed and invite mode is on.
  it('gives each broken field its own sentence', () => {
    expect(registerErrors({ email: 'x', pseudo: 'a-', password: 'court', invite: ' ' }, { emailDomains: [], inviteMode: true })).toEqual({
      email: 'Adresse email invalide.',
      invite: 'Entrez le code d’invitation reçu.',
      pseudo: 'De 3 à 32 caractères : lettres, chiffres, « _ », « . » ou « - » (pas au début ni à la fin).',
      password: 'Au moins 10 caractères.',
    });
  });
});
