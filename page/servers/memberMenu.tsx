// The menu of a member, shared by every list of members: volume, profile,
// private message or friend request, voice and member moderation, and the
// full identifier. Every action runs through runServerAction, so failures
// show as toasts with the sentence of their code.
import { useSyncExternalStore } from 'react';
import { ApiError } from '../base/ApiError';
import type { AccountState } from '../identity/AccountStore';
import type { AccountSession } from '../identity/accountSession';
import { readFriendAnswer } from '../identity/api/socialApi';
import { askConfirm } from '../ui/confirmRequests';
import { lastRightClick, type MenuEntry, type MenuItem } from '../ui/contextMenu';
import { copyText } from '../ui/copyText';
import { runServerAction } from '../ui/toastRunners';
import { VolumeSlider } from '../ui/VolumeSlider';
import { sendPageEvent } from './pageEvents';
import { hasChannelPermission, hasServerPermission, isAdmin, outranks, type PermissionName } from './permissions';
import { personKey, type PlaybackChoices } from './playbackChoices';
import type { ServerClient } from './ServerClient';
import type { ServerConnection } from './ServerConnection';
import type { Member, ReadySnapshot } from './serverRecords';

/** What the member menu needs of the signed-in account (the page-wide identity store serves). */
export interface MenuIdentity {
  get(): Pick<AccountState, 'friends'>;
  /**
   * Null when there is no session; no member then counts as being on the same service, and the
   * social entry is left out.
   */
  session(): Pick<AccountSession, 'issuer'> | null;
  addFriend(typed: string): Promise<unknown>;
  removeFriend(userId: string): Promise<void>;
}

export interface MemberMenuContext {
  connection: Pick<ServerConnection, 'api'>;
  ready: ReadySnapshot;
  identity: MenuIdentity;
  playback: PlaybackChoices;
  /** Opens the private conversation with a user of the same identity service; gives its ID. */
  openConversation(userId: string): Promise<string>;
  /**
   * The clock that decides whether a timeout still runs, in milliseconds; `Date.now` when not
   * given.
   */
  now?: () => number;
}

type ServerRequest = (client: ServerClient) => Promise<unknown>;

/**
 * The texts of a confirmation. `confirmed` adds `danger: true` itself, so a question cannot leave
 * it out.
 */
interface Question {
  title: string;
  message: string;
  confirmLabel: string;
}

/**
 * The menu's entries are built once, so the slider subscribes to the choices itself; otherwise its
 * value would stay where it stood when the menu was built.
 */
function PersonVolume({ playback, person }: { playback: PlaybackChoices; person: string }) {
  const volume = useSyncExternalStore(playback.subscribe, () => playback.volume(person));
  return <VolumeSlider label="Volume pour moi" value={volume} onChange={(value) => playback.setVolume(person, value)} />;
}

/** Whether the member is a friend of the user: the friend list holds their user id. */
export function isFriend(identity: MenuIdentity, member: Member): boolean {
  // The comparison uses `subject`, the account's ID at the identity service; `member.id` belongs
  // to the server and would not match the friend list.
  return identity.get().friends.friends.some((friend) => friend.id === member.subject);
}

/** Whether the member's account lives on the user's own identity service. */
export function onSameService(identity: MenuIdentity, member: Member): boolean {
  const session = identity.session();
  return session !== null && member.issuer === session.issuer;
}

/**
 * Sends a friend request to the member's pseudo. The identity service names
 * whom it reached; unless that is the member's own account, the request is
 * withdrawn, so that a server cannot pair one person's card with another's
 * pseudo. A friendship that existed before is left alone.
 */
export async function requestFriendship(identity: MenuIdentity, member: Member): Promise<void> {
  // Taken before the request, because the list may have changed by the time the answer arrives and
  // could then no longer tell an old friendship from a new one.
  const before = new Set(identity.get().friends.friends.map((friend) => friend.id));
  const answer = readFriendAnswer(await identity.addFriend(member.handle.split('@')[0]!), 'friend');
  if (answer.user.id === member.subject) return;
  // A failed withdrawal is swallowed so that the caller still gets `friend_mismatch` and not the
  // error of the clean-up.
  if (!before.has(answer.user.id)) await identity.removeFriend(answer.user.id).catch(() => undefined);
  throw new ApiError(0, 'friend_mismatch', 'the identity service named another account');
}

/**
 * Builds the entries from the snapshot as it stands at the call; labels, ticks and the requests
 * behind them do not follow later changes, so a fresh state needs a fresh menu. Conditions that
 * fail leave `false` in the list. `openDetails` serves both the details entry and the ban.
 */
export function memberMenu(context: MemberMenuContext, member: Member, openDetails: () => void): MenuEntry[] {
  const { connection, ready, identity, playback } = context;
  const now = (context.now ?? Date.now)();
  const name = member.display_name;
  const me = member.id === ready.member.id;
  const outranked = outranks(ready, member);
  // A voice state whose channel is null counts as not being in voice.
  const voice = ready.voice_states.find((state) => state.member_id === member.id && state.channel_id !== null);
  // The right is looked up in the channel the member is in: holding it in channel 51 gives nothing
  // over someone in channel 50. Rank is waived for oneself, so the user can mute or disconnect
  // themselves with the right.
  const voiceRight = (right: PermissionName) =>
    voice !== undefined && voice.channel_id !== null && hasChannelPermission(ready, voice.channel_id, right) && (me || outranked);
  const may = (right: PermissionName) => isAdmin(ready) || hasServerPermission(ready, right);
  // Timeout, reset, kick and ban need a higher rank and are not offered on oneself, unlike the
  // voice items.
  const moderates = !me && outranked;
  // An item that sends its request at the click, without a question. Leaving out `success` means
  // no sentence is given for success.
  const server = (label: string, request: ServerRequest, success?: string, danger?: boolean): MenuItem => ({
    kind: 'action',
    label,
    danger,
    action: () => void runServerAction(() => connection.api(request), success),
  });
  const confirmed = (label: string, question: Question, request: ServerRequest, success: string): MenuItem => ({
    kind: 'action',
    label,
    danger: true,
    // The request is made only after a yes; a refusal ends in `false` with nothing sent.
    action: () =>
      void askConfirm({ ...question, danger: true }).then((yes) => (yes ? runServerAction(() => connection.api(request), success) : false)),
  });

  const moderation: MenuEntry[] = [];
  // `voiceRight` already implies a voice state; testing `voice` again lets the type checker accept
  // the reads of `server_mute` below.
  if (voice && voiceRight('mute_members')) {
    // Label and request come from the same value, so they agree: a muted member gets 'Rétablir son
    // micro' and `mute: false`.
    moderation.push(server(voice.server_mute ? 'Rétablir son micro' : 'Couper son micro (modération)', (c) => c.moderateVoice(member.id, { mute: !voice.server_mute })));
  }
  if (voice && voiceRight('deafen_members')) {
    moderation.push(server(voice.server_deaf ? 'Rétablir son son' : 'Couper son son (modération)', (c) => c.moderateVoice(member.id, { deaf: !voice.server_deaf })));
  }
  if (voiceRight('move_members')) moderation.push(server('Déconnecter du vocal', (c) => c.disconnectVoice(member.id), undefined, true));
  if (moderates && may('moderate_members')) {
    // NaN stands for no timeout. A comparison with NaN is false, so a missing date, like one that
    // cannot be parsed, leads to the branch that offers a new timeout.
    const until = member.timeout_until === undefined ? NaN : Date.parse(member.timeout_until);
    // At 12:00, a timeout until 12:05 offers to lift it, and one until 11:55 counts as over. A bot
    // can have a timeout lifted but is not offered a new one.
    if (until > now) {
      moderation.push(server('Lever l’exclusion temporaire', (c) => c.removeTimeout(member.id)));
    } else if (!member.bot) {
      // The duration is in seconds and has to match both label and toast: 600 for ten minutes,
      // 3600 for an hour.
      moderation.push(server('Exclure 10 minutes', (c) => c.timeout(member.id, 600, ''), `${name} est exclu·e 10 minutes.`));
      moderation.push(server('Exclure 1 heure', (c) => c.timeout(member.id, 3600, ''), `${name} est exclu·e 1 heure.`));
    }
  }
  // Offered only when the member has at least one of the three to reset. It needs the same right
  // as a timeout.
  if (moderates && (member.profile_v || member.avatar_v || member.banner_v) && may('moderate_members')) {
    moderation.push(
      confirmed(
        'Réinitialiser son profil ici…',
        {
          title: `Réinitialiser le profil de ${name} sur ce serveur ?`,
          message: 'Son image, sa bannière, sa présentation et son thème propres à ce serveur seront retirés (le profil de son service d’identité reste affiché).',
          confirmLabel: 'Réinitialiser',
        },
        (c) => c.resetProfile(member.id),
        'Profil réinitialisé.',
      ),
    );
  }
  if (moderates && may('kick_members')) {
    moderation.push(
      confirmed(
        'Expulser…',
        { title: `Expulser ${name} ?`, message: 'Cette personne pourra revenir avec une invitation.', confirmLabel: 'Expulser' },
        (c) => c.kick(member.id, ''),
        `${name} a été expulsé·e.`,
      ),
    );
  }
  // The ban sends nothing from here and asks no question; it opens the details instead.
  if (moderates && may('ban_members')) moderation.push({ kind: 'action', label: 'Bannir…', danger: true, action: openDetails });

  // Volume and mute share this key, made from the account, so they hold for the person and not for
  // one server's member.
  const person = personKey(member);
  // Friendship and private messages need an account on the user's own identity service, which
  // rules out oneself, bots and members from elsewhere.
  const social = !me && onSameService(identity, member) && !member.bot;
  return [
    { kind: 'title', text: name },
    !me && { kind: 'custom', element: <PersonVolume playback={playback} person={person} /> },
    !me && { kind: 'action', label: 'Rendre muet pour moi', checked: playback.muted(person), action: () => playback.setMuted(person, !playback.muted(person)) },
    { kind: 'separator' },
    { kind: 'action', label: 'Voir le profil', action: () => sendPageEvent('velmor:profile', { member, ...lastRightClick() }) },
    me
      ? { kind: 'action', label: 'Mon profil sur ce serveur…', action: () => sendPageEvent('velmor:my-server-profile', null) }
      : { kind: 'action', label: 'Détails et modération…', action: openDetails },
    social &&
      (isFriend(identity, member)
        ? {
            kind: 'action',
            label: 'Envoyer un message privé',
            action: () =>
              void runServerAction(async () => {
                // The event needs the conversation's ID, so it waits for it; if opening fails, the
                // page does not navigate and the failure becomes a toast.
                const dmId = await context.openConversation(member.subject);
                sendPageEvent('velmor:goto-dm', { dmId });
              }),
          }
        : {
            kind: 'action',
            label: 'Demander en ami',
            // The success sentence appears only when `requestFriendship` resolves, so a request
            // that reached another account does not claim to have been sent to this member.
            action: () => void runServerAction(() => requestFriendship(identity, member), `Demande d’ami envoyée à ${name}.`),
          }),
    ...(moderation.length > 0 ? [{ kind: 'separator' } as const, { kind: 'title', text: 'Modération' } as const, ...moderation] : []),
    { kind: 'separator' },
    { kind: 'action', label: 'Copier l’identifiant complet', action: () => void runServerAction(() => copyText(member.handle), `Copié : ${member.handle}`) },
  ];
}
