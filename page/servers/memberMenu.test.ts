/*
 * Checks the member menu in three ways: which entries a situation shows, what a chosen entry sends
 * and says, and how a friend request reacts to the account the identity service names. The
 * `context` helper turns a short description of a situation into one snapshot, identity and clock
 * that agree with each other, and hands back the member the menu is about. The label tests flatten
 * the built menu into plain strings and compare the whole list, so order and separators count too.
 * The action tests swap in a recording client, run one entry and look at the recorded calls and
 * the toast. Confirmations and toasts live in page-wide state, which is why they are set up again
 * before each action test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiError } from '../base/ApiError';
import { menuState, type MenuEntry, type MenuItem } from '../ui/contextMenu';
import { answerConfirmations, type ConfirmAnswers } from '../ui/testing/confirmAnswers';
import { menuAction } from '../ui/testing/menuItems';
import { memberMenu, requestFriendship, type MemberMenuContext, type MenuIdentity } from './memberMenu';
import { createMemoryPlayback } from './testing/memoryPlayback';
import type { ServerClient } from './ServerClient';
import type { Member, ReadySnapshot, VoiceState } from './serverRecords';
import { member, ready, role } from './testing/fixtures';

/**
 * The menu gets this moment through its `now` function, so the two dates below stay five minutes
 * ahead of it and behind it on whatever day the tests run.
 */
const NOW = Date.parse('2026-06-01T12:00:00.000Z');
const LATER = '2026-06-01T12:05:00.000Z';
const EARLIER = '2026-06-01T11:55:00.000Z';

/**
 * Roles 2 and 4 share position 5, so a holder of one does not outrank a holder of the other; role
 * 3, at position 1, lies below both. The rank cases rest on these positions, not on the names.
 */
const ROLES = [role(1, 0), role(2, 5, { name: 'Modo' }), role(3, 1, { name: 'Membre' }), role(4, 5, { name: 'Admin' })];
const MODERATION = ['kick_members', 'ban_members', 'moderate_members'];
const VOICE_RIGHTS = ['mute_members', 'deafen_members', 'move_members'];

/**
 * Puts the member in channel 50 with nothing muted. The given fields are spread last, so a case
 * can override any default, the channel included.
 */
function voiceState(memberId: string, fields: Partial<VoiceState> = {}): VoiceState {
  return { member_id: memberId, channel_id: 50, self_mute: false, self_deaf: false, server_mute: false, server_deaf: false, video: false, screen: false, ...fields };
}

/**
 * What a case may vary; whatever it leaves out takes the default in `context`. `channels` maps a
 * channel ID, written as text, to the rights held there. `voice` describes the target's voice
 * state, not mine, unless the target is 'me'.
 */
interface Case {
  me?: Partial<Member>;
  target?: Partial<Member> | 'me';
  server?: string[];
  channels?: Record<string, string[]>;
  voice?: Partial<VoiceState> | 'none';
  friend?: boolean;
}

/**
 * Without settings this gives a user with no rights looking at alice, who holds role 3, is not in
 * voice and is no friend.
 */
function context({ me = {}, server = [], channels = {}, voice = 'none', friend = false, target = {} }: Case): { context: MemberMenuContext; target: Member; snapshot: ReadySnapshot } {
  const self = member('me', me);
  // For 'me' the very same record is reused, so the menu sees equal IDs. Otherwise the case's
  // fields come after the default role and can replace it, as `roles: []` does for the owner case.
  const other = target === 'me' ? self : member('alice', { roles: [3], ...target });
  const snapshot = ready({
    member: self,
    members: [self, other],
    roles: ROLES,
    permissions: { server, channels },
    voice_states: voice === 'none' ? [] : [voiceState(other.id, voice)],
  });
  // The friend entry carries the target's subject, because `isFriend` compares that and not the
  // pseudo. The session's issuer is 'id.test', so a target from 'other.test' gets no social entry.
  const identity: MenuIdentity = {
    get: () => ({ friends: { friends: friend ? [{ id: other.subject, pseudo: 'alice' }] : [], incoming: [], outgoing: [] } }),
    session: () => ({ issuer: 'id.test' }),
    addFriend: async () => ({}),
    removeFriend: async () => undefined,
  };
  // The default connection rejects each request. Label tests never run an entry, and a test that
  // does send one has to replace `connection` first.
  return {
    context: { connection: { api: () => Promise.reject(new Error('no server')) }, ready: snapshot, identity, playback: createMemoryPlayback(), openConversation: async () => 'dm', now: () => NOW },
    target: other,
    snapshot,
  };
}

/**
 * Turns a menu into comparable text: '—' for a separator, '# ' before a title, ' !' after a
 * dangerous item and a box after one that can be ticked. Entries the menu left out as `false` are
 * dropped first.
 */
function labels(entries: readonly MenuEntry[]): string[] {
  return entries
    .filter((entry): entry is MenuItem => Boolean(entry))
    .map((item) => {
      if (item.kind === 'separator') return '—';
      if (item.kind === 'title') return `# ${item.text}`;
      if (item.kind === 'custom') return '[volume]';
      // An undefined `checked` and a false one differ: the first item has no box, the second shows
      // an empty one, as in 'Rendre muet pour moi ☐'.
      return `${item.label}${item.danger ? ' !' : ''}${item.checked === undefined ? '' : item.checked ? ' ☑' : ' ☐'}`;
    });
}

/**
 * These fragments are joined in the order in which the menu lists its parts: what concerns the
 * person, the profile entries, the social entry, moderation, then the copy entry.
 */
const VIEW = ['—', 'Voir le profil', 'Détails et modération…'];
const COPY = ['—', 'Copier l’identifiant complet'];
const OTHER = ['# alice', '[volume]', 'Rendre muet pour moi ☐', ...VIEW];
const ALL_MODERATION = ['—', '# Modération', 'Exclure 10 minutes', 'Exclure 1 heure', 'Réinitialiser son profil ici… !', 'Expulser… !', 'Bannir… !'];

describe('memberMenu labels', () => {
  it.each<[string, Case, string[]]>([
    ['my own menu', { target: 'me', server: MODERATION }, ['# me', '—', 'Voir le profil', 'Mon profil sur ce serveur…', ...COPY]],
    [
      'my own menu in voice with the voice rights',
      { target: 'me', channels: { '50': VOICE_RIGHTS }, voice: {} },
      ['# me', '—', 'Voir le profil', 'Mon profil sur ce serveur…', '—', '# Modération', 'Couper son micro (modération)', 'Couper son son (modération)', 'Déconnecter du vocal !', ...COPY],
    ],
    ['someone of my service who is no friend', {}, [...OTHER, 'Demander en ami', ...COPY]],
    ['a friend', { friend: true }, [...OTHER, 'Envoyer un message privé', ...COPY]],
    ['a member of another identity service', { target: { issuer: 'other.test' }, friend: true }, [...OTHER, ...COPY]],
    ['a bot', { target: { bot: true, issuer: 'id.test' } }, [...OTHER, ...COPY]],
    ['a member below me with every right', { me: { roles: [2] }, server: MODERATION, target: { profile_v: 2 } }, [...OTHER, 'Demander en ami', ...ALL_MODERATION, ...COPY]],
    [
      'no reset without a server profile, avatar or banner',
      { me: { roles: [2] }, server: MODERATION },
      [...OTHER, 'Demander en ami', '—', '# Modération', 'Exclure 10 minutes', 'Exclure 1 heure', 'Expulser… !', 'Bannir… !', ...COPY],
    ],
    ['rights without rank', { server: [...MODERATION, ...VOICE_RIGHTS], target: { avatar_v: 1 } }, [...OTHER, 'Demander en ami', ...COPY]],
    [
      'equal top roles, even for an administrator below the owner',
      { me: { roles: [4] }, server: ['administrator'], channels: { '50': VOICE_RIGHTS }, voice: {}, target: { roles: [2], banner_v: 3 } },
      [...OTHER, 'Demander en ami', ...COPY],
    ],
    ['the owner over a member without roles', { me: { owner: true }, target: { roles: [], profile_v: 1 } }, [...OTHER, 'Demander en ami', ...ALL_MODERATION, ...COPY]],
    [
      'a timed-out bot',
      { me: { roles: [2] }, server: MODERATION, target: { bot: true, timeout_until: LATER } },
      [...OTHER, '—', '# Modération', 'Lever l’exclusion temporaire', 'Expulser… !', 'Bannir… !', ...COPY],
    ],
    ['a bot not timed out', { me: { roles: [2] }, server: MODERATION, target: { bot: true } }, [...OTHER, '—', '# Modération', 'Expulser… !', 'Bannir… !', ...COPY]],
    [
      'a timeout that has ended',
      { me: { roles: [2] }, server: ['moderate_members'], target: { timeout_until: EARLIER } },
      [...OTHER, 'Demander en ami', '—', '# Modération', 'Exclure 10 minutes', 'Exclure 1 heure', ...COPY],
    ],
    [
      'a server-muted, deafened member below me in voice',
      { me: { roles: [2] }, channels: { '50': VOICE_RIGHTS }, voice: { server_mute: true, server_deaf: true } },
      [...OTHER, 'Demander en ami', '—', '# Modération', 'Rétablir son micro', 'Rétablir son son', 'Déconnecter du vocal !', ...COPY],
    ],
    ['voice rights in another channel only', { me: { roles: [2] }, channels: { '51': VOICE_RIGHTS }, voice: {} }, [...OTHER, 'Demander en ami', ...COPY]],
    ['voice rights without a voice state', { me: { roles: [2] }, channels: { '50': VOICE_RIGHTS } }, [...OTHER, 'Demander en ami', ...COPY]],
  ])('%s', (_name, setup, expected) => {
    const { context: ctx, target } = context(setup);
    // `toEqual` compares the full list, so an entry that should be absent fails the case just as a
    // missing one does.
    expect(labels(memberMenu(ctx, target, () => undefined))).toEqual(expected);
  });
});

describe('memberMenu actions', () => {
  let confirmations: ConfirmAnswers;
  beforeEach(() => {
    // Answers each confirmation with yes until a test sets `answer` to false. Clearing the toast
    // as well keeps one test from reading the sentence left by the previous one.
    confirmations = answerConfirmations(true);
    menuState.set({ menu: null, toast: null });
  });
  afterEach(() => confirmations.stop());

  /** Runs the item with the label against a client that records each call. */
  async function choose(setup: Case, label: string): Promise<{ calls: unknown[][]; toast: string | null }> {
    const { context: ctx, target } = context(setup);
    const calls: unknown[][] = [];
    // Whatever method is asked for, the proxy gives an async function that records its name and
    // arguments, so a kick becomes ['kick', 'alice', '']. The client must not itself be awaited:
    // it would answer `then` with such a function too, and the wait would not end.
    const client = new Proxy({}, { get: (_t, name) => async (...args: unknown[]) => void calls.push([name, ...args]) }) as ServerClient;
    // This has to come before the menu is built, since `memberMenu` takes `connection` out of the
    // context at once and its actions keep that one.
    ctx.connection = { api: (operation) => operation(client) };
    // Opening the details is recorded in the same list as the requests, which lets the ban item
    // prove that it opens them and sends nothing.
    menuAction(memberMenu(ctx, target, () => calls.push(['details'])), label)();
    // Confirmation, request and toast follow each other in one run of promise callbacks.
    await new Promise((resolve) => setTimeout(resolve, 0));
    return { calls, toast: menuState.get().toast };
  }

  // Role 2 at position 5 outranks alice's role 3 at position 1, so all the moderation items
  // appear. She is deafened but not muted, so one table shows both directions: the microphone item
  // sends `mute: true` and the sound item `deaf: false`.
  const below: Case = { me: { roles: [2] }, server: MODERATION, channels: { '50': VOICE_RIGHTS }, voice: { server_deaf: true }, target: { profile_v: 1 } };

  it.each<[string, unknown[], string | null]>([
    ['Couper son micro (modération)', ['moderateVoice', 'alice', { mute: true }], null],
    ['Rétablir son son', ['moderateVoice', 'alice', { deaf: false }], null],
    ['Déconnecter du vocal', ['disconnectVoice', 'alice'], null],
    ['Exclure 10 minutes', ['timeout', 'alice', 600, ''], 'alice est exclu·e 10 minutes.'],
    ['Exclure 1 heure', ['timeout', 'alice', 3600, ''], 'alice est exclu·e 1 heure.'],
    ['Expulser…', ['kick', 'alice', ''], 'alice a été expulsé·e.'],
    ['Réinitialiser son profil ici…', ['resetProfile', 'alice'], 'Profil réinitialisé.'],
    ['Bannir…', ['details'], null],
  ])('%s sends its request and toasts its sentence', async (label, call, toast) => {
    const outcome = await choose(below, label);
    // A list with exactly one call also rules out a second request. Voice items pass no success
    // sentence, hence the null toast.
    expect(outcome).toEqual({ calls: [call], toast });
  });

  it('asks the confirmations of the destructive items with their texts', async () => {
    await choose(below, 'Expulser…');
    await choose(below, 'Réinitialiser son profil ici…');
    // Both questions must appear in the order asked, with `danger` set, although the menu's own
    // question texts do not carry that field.
    expect(confirmations.asked).toEqual([
      { title: 'Expulser alice ?', message: 'Cette personne pourra revenir avec une invitation.', confirmLabel: 'Expulser', danger: true },
      {
        title: 'Réinitialiser le profil de alice sur ce serveur ?',
        message: 'Son image, sa bannière, sa présentation et son thème propres à ce serveur seront retirés (le profil de son service d’identité reste affiché).',
        confirmLabel: 'Réinitialiser',
        danger: true,
      },
    ]);
  });

  it('sends nothing when the confirmation is refused', async () => {
    confirmations.answer = false;
    expect(await choose(below, 'Expulser…')).toEqual({ calls: [], toast: null });
  });

  it('keeps the volume and mute per person', () => {
    const { context: ctx, target } = context({});
    menuAction(memberMenu(ctx, target, () => undefined), 'Rendre muet pour moi')();
    // The choice is stored under issuer and subject, not under the member's ID on this server.
    expect(ctx.playback.muted('id.test/sub-alice')).toBe(true);
    // The menu is built a second time because the tick is read while building; the first list
    // still holds the old value.
    expect(labels(memberMenu(ctx, target, () => undefined))).toContain('Rendre muet pour moi ☑');
  });
});

describe('requestFriendship', () => {
  // The subject 'u-alice' is the account the answer has to name; the part of the handle before '@'
  // is what gets typed into the request.
  const alice = member('alice', { subject: 'u-alice', handle: 'alice@id.test' });

  // An identity that gives a fixed answer and notes which pseudos were asked for and which
  // friendships were withdrawn. `friends` lists the user IDs that are friends before the request.
  function identity(answer: unknown, friends: string[] = []) {
    const removed: string[] = [];
    const asked: string[] = [];
    const store: MenuIdentity = {
      get: () => ({ friends: { friends: friends.map((id) => ({ id, pseudo: id })), incoming: [], outgoing: [] } }),
      session: () => ({ issuer: 'id.test' }),
      addFriend: async (pseudo) => {
        asked.push(pseudo);
        return answer;
      },
      removeFriend: async (id) => void removed.push(id),
    };
    return { store, removed, asked };
  }

  // The columns after the name are the service's answer, the friends beforehand, the expected
  // error code (undefined for success) and the user IDs expected to be withdrawn.
  it.each<[string, unknown, string[], string | undefined, string[]]>([
    ['the member’s own account', { status: 'pending', user: { id: 'u-alice', pseudo: 'alice' } }, [], undefined, []],
    ['another account: the request is withdrawn', { status: 'pending', user: { id: 'u-bob', pseudo: 'alice' } }, [], 'friend_mismatch', ['u-bob']],
    ['another account already a friend: the friendship stays', { status: 'friends', user: { id: 'u-bob', pseudo: 'alice' } }, ['u-bob'], 'friend_mismatch', []],
    ['an answer that names nobody', { status: 'pending' }, [], 'invalid_response', []],
  ])('%s', async (_name, answer, friends, code, removed) => {
    const fake = identity(answer, friends);
    const outcome = requestFriendship(fake.store, alice);
    if (code === undefined) await expect(outcome).resolves.toBeUndefined();
    else await expect(outcome).rejects.toSatisfy((error) => error instanceof ApiError && error.code === code);
    expect(fake.asked).toEqual(['alice']);
    expect(fake.removed).toEqual(removed);
  });
});
