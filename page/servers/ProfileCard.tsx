// A member's profile card: banner, avatar, name, handle, role chips, bio
// and an actions area that themes never reach. Each card is a theme scope of
// its own.
import { useState, type ReactNode } from 'react';
import { Avatar } from '../ui/Avatar';
import type { ProfileView } from './profileView';

/** The style sheet of a card theme for one card scope (the theme model gives it). */
export type CardThemeStyle = (scope: string, theme: Record<string, unknown>, preview: boolean) => string;

const NO_COLOUR = '#8b929c';

let cards = 0;

export interface ProfileCardProps {
  view: ProfileView;
  /** A theme editor's preview: the theme without the user's theme preferences. */
  preview?: boolean;
  actions?: ReactNode;
  /** Until the theme model applies card themes, cards show the application's look. */
  themeStyle?: CardThemeStyle;
}

export function ProfileCard({ view, preview = false, actions, themeStyle }: ProfileCardProps) {
  const [scope] = useState(() => `card${++cards}`);
  const css = themeStyle && view.theme ? themeStyle(scope, view.theme, preview) : '';
  return (
    <div className="profile-card" data-vscope={scope}>
      {css && <style>{css}</style>}
      <div className="profile-banner">{view.banner && <img src={view.banner} alt="" />}</div>
      <div className="profile-body">
        <div className="profile-avatar">
          <Avatar id={view.id} name={view.name} src={view.avatar} size={76} />
        </div>
        <h2 className="profile-name">{view.name}</h2>
        {view.handle && <div className="profile-handle">{view.handle}</div>}
        {view.roles.length > 0 && (
          <ul className="profile-roles" aria-label="Rôles">
            {view.roles.map((role, i) => (
              <li key={i} className="profile-role">
                <span className="profile-role-dot" aria-hidden="true" style={{ background: role.colour ?? NO_COLOUR }} />
                {role.name}
              </li>
            ))}
          </ul>
        )}
        {view.bio && <p className="profile-bio">{view.bio}</p>}
        {actions && (
          <div className="profile-actions" data-vnotheme="">
            {actions}
          </div>
        )}
      </div>
    </div>
  );
}
