// The call entry of a private conversation's header: calling the friend,
// calling the group, or joining the group's call already in progress.
import { useSyncExternalStore } from 'react';
import type { Conversation } from '../identity/api/dmsApi';
import { Icon } from '../ui/Icon';
import { MAX_CALL_PEOPLE } from './CallEngine';
import type { CallScreenEngine } from './callScreenTypes';
import { useCallSnapshot } from './useCallSnapshot';

/**
 * Title of the disabled buttons on a device that may not take part in calls.
 */
const NOT_VALIDATED = 'Appareil non validé';

export interface CallButtonProps {
  engine: Pick<CallScreenEngine, 'get' | 'subscribe' | 'groupCall' | 'subscribeGroupCalls' | 'startCall' | 'joinGroupCall'>;
  conversation: Conversation;
  ownId: string;
  /** The user's friends: only a friend can be called. */
  friends: readonly { id: string }[];
  /** This device may take part in calls. */
  validated: boolean;
  /** Runs the call's start; its failure shows in the conversation's banner. */
  run: (action: () => Promise<unknown>) => void;
}

/**
 * Shows one of three buttons or nothing. Both group buttons run `joinGroupCall`, which serves to
 * start a call as well as to enter one.
 */
export function CallButton({ engine, conversation, ownId, friends, validated, run }: CallButtonProps) {
  const call = useCallSnapshot(engine);
  // An ended call can stay in the snapshot for a while; it must not block the next one.
  const inCall = call !== null && call.status !== 'ended';
  // The snapshot is reduced to a number because React compares snapshots by identity: a fresh
  // object on each read would render again without end. A direct conversation, or a group without
  // a call, gives 0.
  const roster = useSyncExternalStore(engine.subscribeGroupCalls, () => {
    const count = conversation.kind === 'group' ? engine.groupCall(conversation.id) : null;
    return count === null ? 0 : count.count;
  });

  if (conversation.kind === 'direct') {
    // Without `user`, the friend is the first member who is not this user.
    const friend = conversation.user ?? conversation.members.find((member) => member.id !== ownId);
    // Returning here is possible only because all hooks have already run above.
    if (!friend || !friends.some((candidate) => candidate.id === friend.id)) return null;
    return (
      <button
        type="button"
        className="icon-button"
        aria-label={`Appeler ${friend.pseudo}`}
        title={validated ? 'Appeler' : NOT_VALIDATED}
        disabled={!validated || inCall}
        onClick={() => run(() => engine.startCall({ id: friend.id, pseudo: friend.pseudo }))}
      >
        <Icon name="phone" />
      </button>
    );
  }

  // A user already in a call skips this branch and gets the disabled phone button below, even when
  // the group has people in its call.
  if (roster > 0 && !inCall) {
    // A full call disables the button, and its title wins over the one for a device that is not
    // validated.
    const full = roster >= MAX_CALL_PEOPLE;
    return (
      <button
        type="button"
        className="ui-button ui-button-primary"
        title={full ? 'L’appel est complet (6 personnes au plus)' : validated ? undefined : NOT_VALIDATED}
        disabled={!validated || full}
        onClick={() => run(() => engine.joinGroupCall(conversation))}
      >
        {`Rejoindre l’appel (${roster})`}
      </button>
    );
  }
  // Reached when nobody is in the group's call, or when this user is already in some call, which
  // disables the button.
  return (
    <button
      type="button"
      className="icon-button"
      aria-label="Appeler le groupe"
      title={validated ? 'Appeler le groupe (6 personnes au plus)' : NOT_VALIDATED}
      disabled={!validated || inCall}
      onClick={() => run(() => engine.joinGroupCall(conversation))}
    >
      <Icon name="phone" />
    </button>
  );
}
