// What the private-message screens read and run, handed down by the layer
// that owns the identity store (screens never hold the engine themselves).
import type { ReactNode } from 'react';
import type { AccountState } from '../../identity/AccountStore';
import type { Conversation } from '../../identity/api/dmsApi';
import type { ConversationOperations, PrivateState } from '../PrivateStore';
import type { FileRef, HistoryEntry } from '../dmWire';
import type { SafetyCodes } from '../E2eeEngine';
import type { ApprovalSource } from './ApprovalDialog';

export type HomeState = AccountState & PrivateState;

export interface HomeSource extends ConversationOperations, ApprovalSource {
  get(): HomeState;
  subscribe(listener: () => void): () => void;
  /** A conversation's history as this device holds it (empty while the engine is not open). */
  history(dmId: string): readonly HistoryEntry[];
  timerOf(dmId: string): number;
  /** The engine's name for a user id, else nothing. */
  nameOf(userId: string): string | undefined;
  /** The other members that no trusted member announced: nothing is encrypted to them. */
  unconfirmed(conversation: Conversation): string[];
  isVerified(userId: string): boolean;
  safetyCode(userId: string): Promise<SafetyCodes>;
  markVerified(userId: string): Promise<void>;
  /** Accepts the user's new master key, if it is still the one whose code was shown. */
  trustNewKey(userId: string, shownKey: string): Promise<void>;
  /** Asks the service to reset the account's master key, then makes this device's new one. */
  resetKeys(password: string, totpCode: string | undefined): Promise<void>;
  addFriend(typed: string): Promise<unknown>;
  acceptFriend(userId: string): Promise<void>;
  removeFriend(userId: string): Promise<void>;
  blockUser(userId: string): Promise<void>;
}

/**
 * The file side of a conversation, which the peer-to-peer file transfer
 * implements: sending a chosen file, and opening a received reference.
 */
export interface ConversationFiles {
  /** Encrypts and sends one file with a text (may be empty); answers how many devices the server copy missed. */
  send(dmId: string, file: File, text: string): Promise<{ missed: number }>;
  /**
   * The file's bytes, opened and checked, typed as an image only when its
   * first bytes say so; fails with a `code` (unavailable, tampered, bad_key…)
   * or a service error.
   */
  open(dmId: string, ref: FileRef): Promise<Blob>;
}

/** What the layers above draw into the private-message screens. */
export interface HomePlaces {
  /** The message markdown, with member ids resolved by `member`. */
  renderText(text: string, member: (userId: string) => string | undefined, ownId: string): ReactNode;
  /** The invitation cards of a message text. */
  inviteCards(text: string): ReactNode;
  /** The call button of a conversation's header (direct or group); `run` shows a failure in the conversation's banner. */
  callButton?: (conversation: Conversation, run: (action: () => Promise<unknown>) => void) => ReactNode;
  /** The call panel of a conversation, under its header. */
  callPanel?: (conversation: Conversation) => ReactNode;
  /** Registers the shown conversation as the current place; returns the function that clears it. */
  showPlace?: (dmId: string) => () => void;
  /** The peer-to-peer file side; without it files can be neither attached nor opened. */
  files?: ConversationFiles;
}
