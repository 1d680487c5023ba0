/*
 * Checks two pure text builders against exact French sentences, one table row per combination of
 * inputs. Missing values count too: no count reads as 0, which stays singular, and no access reads
 * as by invitation.
 */
import { describe, expect, it } from 'vitest';
import { requirementsSentence, serverSizeLine } from './joinTexts';

describe('join dialog texts', () => {
  it.each<[number | undefined, 'public' | 'private' | undefined, string]>([
    [1, 'public', '1 membre · public'],
    [2, 'private', '2 membres · sur invitation'],
    [undefined, undefined, '0 membre · sur invitation'],
  ])('%s members, %s', (member_count, access, line) => {
    expect(serverSizeLine({ member_count, access })).toBe(line);
  });

  // The blank-rules row holds two spaces: rules are trimmed first, so the sentence names the phone
  // step alone.
  it.each<[string, boolean, string]>([
    ['Soyez courtois.', true, 'Avant de participer, il faudra accepter ses règles et vérifier un numéro de téléphone.'],
    ['Soyez courtois.', false, 'Avant de participer, il faudra accepter ses règles.'],
    ['  ', true, 'Avant de participer, il faudra vérifier un numéro de téléphone.'],
    ['', false, ''],
  ])('rules %j, phone %s', (rules, require_phone, sentence) => {
    expect(requirementsSentence({ rules, require_phone })).toBe(sentence);
  });
});
