// Showing a notice on the desktop: only with desktop notices on, the
// permission granted and a presence other than "Ne pas déranger". A click
// brings the window forward, opens what the notice is about, and closes it.
import { cutBody } from './noticeText';
import type { Notice } from './notice';

export const NOTICE_ICON = '/icons/icon-192.png';

/** The page's notification constructor, or null where notices cannot be shown. */
export type NoticeApi = Pick<typeof Notification, 'permission' | 'requestPermission'> & (new (title: string, options?: NotificationOptions) => Notification);

export interface RaiseDeps {
  api: NoticeApi | null;
  desktopOn: () => boolean;
  presence: () => string;
  showWindow: () => Promise<void> | void;
}

export function browserNoticeApi(): NoticeApi | null {
  return typeof Notification === 'function' ? Notification : null;
}

export function raiseNotice(notice: Notice, deps: RaiseDeps): void {
  const api = deps.api;
  if (!api || !deps.desktopOn() || api.permission !== 'granted' || deps.presence() === 'dnd') return;
  try {
    const shown = new api(notice.title, { body: cutBody(notice.body), tag: notice.tag, icon: NOTICE_ICON, silent: false });
    shown.onclick = () => {
      void Promise.resolve(deps.showWindow()).catch(() => undefined);
      notice.open();
      shown.close();
    };
  } catch {
    // a page that may not create notices shows none
  }
}

export type PermissionAnswer = 'unsupported' | NotificationPermission;

/** Asks the user only while the choice is undecided; otherwise answers the current permission. */
export async function requestNoticePermission(api: NoticeApi | null): Promise<PermissionAnswer> {
  if (!api) return 'unsupported';
  if (api.permission !== 'default') return api.permission;
  try {
    return await api.requestPermission();
  } catch {
    return api.permission;
  }
}
