/*
 * Turns the invitation links found in a message's text into cards. For each link, `joinedName`
 * decides the case: a server the user already has gets a button that sends a page event to open
 * it, while an unknown one gets a button that offers the link to the pending invite. Nothing is
 * joined and no server is contacted here.
 */
import { findInviteLinks } from './inviteLinks';
import { sendPageEvent } from './pageEvents';
import { pendingInvite, type PendingInvite } from './PendingInvite';

export interface InviteCardsProps {
  content: string;
  /** The stored name of a server the user already has, by server ID. */
  joinedName: (sid: string) => string | undefined;
  pending?: Pick<PendingInvite, 'offer'>;
}

/**
 * Array.from splits by code point, so a leading emoji stays whole where `text[0]` would give half
 * of it. "été" gives "É" and an empty text gives "?".
 */
const firstLetter = (text: string) => (Array.from(text)[0] ?? '?').toUpperCase();

/** One card per invitation found in a message (three at most, each server and code once). */
export function InviteCards({ content, joinedName, pending = pendingInvite }: InviteCardsProps) {
  const found = findInviteLinks(content);
  if (found.length === 0) return null;
  return (
    <div className="invite-cards">
      {found.map(({ link, invite }) => {
        // Undefined alone means "not joined": the tests below compare with undefined, so a server
        // stored under an empty name still gets the open button.
        const name = joinedName(invite.sid);
        const address = new URL(invite.base).host;
        return (
          <div key={`${invite.sid}/${invite.code}`} className="invite-card">
            <span className="server-mark" aria-hidden="true">
              {firstLetter(name ?? invite.host)}
            </span>
            <div className="invite-card-text">
              <p className="invite-card-title">{invite.claim ? 'Lien propriétaire d’un serveur' : 'Invitation sur un serveur'}</p>
              <p className="invite-card-sub">{name !== undefined ? `${name} · ${address}` : address}</p>
            </div>
            {name !== undefined ? (
              <button type="button" className="ui-button" onClick={() => sendPageEvent('velmor:goto-server', { sid: invite.sid })}>
                Ouvrir
              </button>
            ) : (
              <button type="button" className="ui-button ui-button-primary" onClick={() => pending.offer(link)}>
                Rejoindre
              </button>
            )}
          </div>
        );
      })}
    </div>
  );
}
