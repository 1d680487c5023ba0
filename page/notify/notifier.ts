// The page's notifier: the server-message hook of every connection and the
// history hook of the encryption engine, raising notices through one gate.
import type { Notifier } from '../servers/ServerConnection';
import type { Conversation } from '../identity/api/dmsApi';
import type { HistoryEntry } from '../e2ee/dmWire';
import { Prefs, type PrefsStore } from '../platform/Prefs';
import { lookingAtChannel, lookingAtDm } from './currentView';
import { createDmNotices } from './dmNotices';
import { browserNoticeApi, raiseNotice, type NoticeApi } from './raiseNotice';
import { serverMessageNotice } from './serverMessageNotice';

export const DESKTOP_PREF = 'notify.desktop';

/** What the notifier reads of the signed-in account. */
export interface NotifierAccount {
  get(): { presence_setting: string; conversations: readonly Conversation[] };
  session(): { user: { id: string } } | null;
  isBlockedAuthor(issuer: string, subject: string): boolean;
  engine(): { history(dmId: string): HistoryEntry[]; name(userId: string): string } | null;
}

export interface NotifierDeps {
  account: NotifierAccount;
  showWindow: () => Promise<void> | void;
  api?: NoticeApi | null;
  prefs?: PrefsStore;
  now?: () => number;
}

export interface PageNotifier {
  serverMessage: Notifier;
  history(dmId: string): void;
}

/**
 * Both hooks share one gate, whose settings are functions so that each notice meets the preference
 * and presence of its own moment. The private-message step is created once here because it holds
 * the marks of lines already considered; creating it per call would raise the same last line
 * again.
 */
export function createNotifier(deps: NotifierDeps): PageNotifier {
  const now = deps.now ?? Date.now;
  const prefs = deps.prefs ?? Prefs;
  // Only undefined selects the browser's constructor. An explicit null stays null, and
  // `raiseNotice` then shows nothing; `??` would lose that difference.
  const api = deps.api === undefined ? browserNoticeApi() : deps.api;
  const raise = {
    api,
    desktopOn: () => prefs.get(DESKTOP_PREF, true),
    presence: () => deps.account.get().presence_setting,
    showWindow: deps.showWindow,
  };
  const dmNotice = createDmNotices({
    ownId: () => deps.account.session()?.user.id,
    // Without an engine the history reads as empty, so the step returns null and its mark does not
    // move.
    history: (dmId) => deps.account.engine()?.history(dmId) ?? [],
    conversation: (dmId) => deps.account.get().conversations.find((entry) => entry.id === dmId),
    nameOf(userId) {
      const name = deps.account.engine()?.name(userId);
      // A name equal to the id counts as unknown, so that the step's own fallback applies instead
      // of a raw id.
      return name === undefined || name === userId ? undefined : name;
    },
    looking: (dmId) => lookingAtDm(dmId),
    now,
  });
  return {
    serverMessage(sid, serverName, ready, message, mentionsMe) {
      const notice = serverMessageNotice(sid, serverName, ready, message, mentionsMe, {
        looking: (server, channelId) => lookingAtChannel(server, channelId),
        isBlockedAuthor: (issuer, subject) => deps.account.isBlockedAuthor(issuer, subject),
        now: now(),
      });
      if (notice) raiseNotice(notice, raise);
    },
    history(dmId) {
      const notice = dmNotice(dmId);
      // The mark has already moved by now, so a notice that the gate refuses, for example under
      // "dnd", is not raised later for the same line.
      if (notice) raiseNotice(notice, raise);
    },
  };
}
