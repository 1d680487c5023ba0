/*
 * Calls the shared display rules directly, with small hand-made conversations and no rendering.
 * The cases concentrate on the fallbacks: missing user, empty name, unknown presence, nameless
 * member, and singular against plural wording.
 */
import { describe, expect, it } from 'vitest';
import type { Conversation } from '../../identity/api/dmsApi';
import { conversationTitle, memberName, presenceLabel, presenceOf, typingText, unconfirmedWarning } from './dmDisplay';

const ME = 'u-me';
const person = (id: string, pseudo: string) => ({ id, pseudo });

describe('private-message display rules', () => {
  // The first row lists another member, "autre", beside `user`, so it passes only if `user` wins
  // over the member list. In the last row the own pseudo sits in the middle and is left out of the
  // joined title.
  it.each<[string, Conversation, string]>([
    ['direct: the conversation’s user', { id: 'd', kind: 'direct', name: '', user: person('u-b', 'bruno'), members: [person(ME, 'moi'), person('u-c', 'autre')] }, 'bruno'],
    ['direct without user: the first member that is not me', { id: 'd', kind: 'direct', name: '', members: [person(ME, 'moi'), person('u-b', 'bruno')] }, 'bruno'],
    ['direct with nobody else', { id: 'd', kind: 'direct', name: '', members: [person(ME, 'moi')] }, 'Conversation'],
    ['group: its name', { id: 'g', kind: 'group', name: 'Projet', members: [person(ME, 'moi'), person('u-b', 'bruno')] }, 'Projet'],
    ['group without name: the others joined', { id: 'g', kind: 'group', name: '', members: [person('u-b', 'bruno'), person(ME, 'moi'), person('u-c', 'chloé')] }, 'bruno, chloé'],
  ])('title, %s', (_case, conversation, title) => {
    expect(conversationTitle(conversation, ME)).toBe(title);
  });

  // "d" holds a value without a label and "e" has no entry; `presenceOf` turns both into "offline"
  // before the label is looked up.
  it('a friend without a known presence, or with one this page does not know, reads as offline', () => {
    const presence = { a: 'online', b: 'idle', c: 'dnd', d: 'invisible' };
    expect(['a', 'b', 'c', 'd', 'e'].map((id) => presenceLabel(presenceOf(presence, id)))).toEqual(['En ligne', 'Absent', 'Ne pas déranger', 'Hors ligne', 'Hors ligne']);
  });

  // "u-c" is a member with an empty pseudo, which counts as no name and goes to the engine. "u-x"
  // is unknown to both, so the placeholder remains.
  it('a member is named by pseudo, else by the engine, else "…"', () => {
    const group: Conversation = { id: 'g', kind: 'group', name: '', members: [person('u-b', 'bruno'), person('u-c', '')] };
    const engine = (id: string) => ({ 'u-c': 'chloé' })[id];
    expect(['u-b', 'u-c', 'u-x'].map((id) => memberName(group, id, engine))).toEqual(['bruno', 'chloé', '…']);
  });

  it('typing: one name writes, several write together, nobody shows nothing', () => {
    expect([[], ['bruno'], ['bruno', 'chloé', 'denis']].map(typingText)).toEqual(['', 'bruno écrit…', 'bruno, chloé, denis écrivent…']);
  });

  it('the warning about unannounced members agrees with their number', () => {
    expect(unconfirmedWarning(['emma'])).toBe(
      "emma figure dans le groupe sans qu'un membre l'ait annoncé : vos messages ne lui sont pas chiffrés. Si c'est voulu, demandez à la personne qui l'a ajouté·e d'utiliser une application à jour, ou ajoutez-la vous-même.",
    );
    // Three names must switch both the verb ("figurent") and the pronoun ("leur").
    expect(unconfirmedWarning(['emma', 'farid', 'gaël'])).toMatch(/^emma, farid, gaël figurent dans le groupe .* vos messages ne leur sont pas chiffrés\./);
  });
});
