// The profile popover of a member as the server view opens it: the card of
// the member's current record and the actions for the user or for others.
import type { ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { runWithToast } from '../ui/toastRunners';
import { isFriend, onSameService, requestFriendship, type MemberMenuContext } from './memberMenu';
import { sendPageEvent } from './pageEvents';
import { ProfileCard, type CardThemeStyle } from './ProfileCard';
import { ProfilePopover } from './ProfilePopover';
import { useProfileView, type ProfileConnection } from './profileView';
import type { Member } from './serverRecords';

export interface MemberProfileProps {
  context: Omit<MemberMenuContext, 'connection' | 'playback'> & { connection: ProfileConnection };
  member: Member;
  x: number;
  y: number;
  onClose(): void;
  /** Opens the member details and moderation dialog. */
  openDetails(member: Member): void;
  themeStyle?: CardThemeStyle;
}

function Action({ label, run }: { label: string; run(): void }) {
  return (
    <button type="button" className="ui-button" onClick={run}>
      {label}
    </button>
  );
}

export function MemberProfile({ context, member: shown, x, y, onClose, openDetails, themeStyle }: MemberProfileProps) {
  const { connection, ready, identity } = context;
  const member = ready.members.find((m) => m.id === shown.id) ?? shown;
  const view = useProfileView(connection, ready, member);
  let actions: ReactNode;
  if (member.id === ready.member.id) {
    actions = <Action label="Modifier mon profil ici" run={() => sendPageEvent('velmor:my-server-profile', null)} />;
  } else {
    const social = onSameService(identity, member) && !member.bot;
    const friend = isFriend(identity, member);
    actions = (
      <>
        {social && friend && (
          <Action
            label="Message privé"
            run={() => {
              onClose();
              void runWithToast(async () => sendPageEvent('velmor:goto-dm', { dmId: await context.openConversation(member.subject) }));
            }}
          />
        )}
        {social && !friend && <Action label="Demander en ami" run={() => void runWithToast(() => requestFriendship(identity, member), 'Demande d’ami envoyée.')} />}
        <Action
          label="Détails et modération…"
          run={() => {
            // Gone before the dialog opens, so that the dialog finds the focus back at the popover's opener.
            flushSync(onClose);
            openDetails(member);
          }}
        />
      </>
    );
  }
  return (
    <ProfilePopover x={x} y={y} onClose={onClose}>
      <ProfileCard view={view} actions={actions} themeStyle={themeStyle} />
    </ProfilePopover>
  );
}
