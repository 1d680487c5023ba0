/*
 * Renders a server's members in titled groups, one button row per member. A row opens no card
 * itself: a click or Enter sends a page event carrying the member and a point in the window. The
 * same ready snapshot supplies the members, the roles they are grouped by and the colours of their
 * names.
 */
import { Avatar } from '../ui/Avatar';
import { openContextMenu } from '../ui/contextMenu';
import { Icon } from '../ui/Icon';
import { avatarAddress, roleColour, type ImageSource } from './memberDisplay';
import { memberGroups } from './memberGroups';
import { memberMenu, type MemberMenuContext } from './memberMenu';
import { sendPageEvent } from './pageEvents';
import type { Member, ReadySnapshot } from './serverRecords';

export interface MemberListProps {
  ready: ReadySnapshot;
  images: ImageSource;
  /** The member menu's context; without it the rows have no menu of their own. */
  menu?: MemberMenuContext | undefined;
}

/** Where the profile card opens for a row chosen with the keyboard: to its left. */
const CARD_WIDTH = 320;

export function MemberList({ ready, images, menu }: MemberListProps) {
  // Returns a handler bound to one member, so that the menu can open that member's dialog later
  // without knowing about page events.
  const details = (member: Member) => () => sendPageEvent('velmor:member-dialog', member);
  return (
    <aside className="member-list" aria-label="Membres">
      {memberGroups(ready.members, ready.roles).map((group) => (
        <section key={group.title} className="member-group">
          <h2 className="member-group-title">{`${group.title} — ${group.members.length}`}</h2>
          <ul>
            {group.members.map((member) => (
              <li key={member.id}>
                <button
                  type="button"
                  className="member-row"
                  title={member.handle}
                  onClick={(event) => sendPageEvent('velmor:profile', { member, x: event.clientX, y: event.clientY })}
                  onKeyDown={(event) => {
                    if (event.key !== 'Enter') return;
                    // Enter on a button also fires a click, which would send the profile event a
                    // second time with the click's own coordinates.
                    event.preventDefault();
                    const box = event.currentTarget.getBoundingClientRect();
                    // A row whose left edge is at 1000 gives x 680. The result goes below zero
                    // when the row starts less than 320 pixels from the window's edge.
                    sendPageEvent('velmor:profile', { member, x: box.left - CARD_WIDTH, y: box.top });
                  }}
                  onContextMenu={(event) => {
                    // The spread comes first, so this list's snapshot replaces the one in the menu
                    // context and the menu agrees with the rows.
                    if (menu) openContextMenu(event, memberMenu({ ...menu, ready }, member, details(member)));
                  }}
                >
                  <Avatar id={member.id} name={member.display_name} src={avatarAddress(member, images)} size={32} />
                  <span className="member-name" style={{ color: roleColour(ready, member) }}>
                    {member.display_name}
                  </span>
                  {member.bot ? <span className="member-bot">BOT</span> : null}
                  {member.owner ? (
                    <span className="member-owner" title="Propriétaire" aria-label="Propriétaire">
                      <Icon name="crown" size={14} />
                    </span>
                  ) : null}
                </button>
              </li>
            ))}
          </ul>
        </section>
      ))}
    </aside>
  );
}
