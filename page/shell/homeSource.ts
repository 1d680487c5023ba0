// The private-message screens' view of the identity store: its record and
// operations, with the engine's reads answered empty while no engine is open.
import { ApiError } from '../base/ApiError';
import type { IdentityStore } from '../account/IdentityStore';
import type { E2eeEngine } from '../e2ee/E2eeEngine';
import type { HomeSource } from '../e2ee/screens/HomeSource';
import type { FileSide } from './fileSide';

const ignore = () => undefined;

/** `files`, when given, drops the copies of a file message the user deletes. */
export function homeSource(store: IdentityStore, files?: Pick<FileSide, 'forget'>): HomeSource {
  // For operations that have no sensible empty answer: with no engine open they fail with an
  // ApiError, while the plain reads below fall back to an empty value.
  const engine = (): E2eeEngine => {
    const open = store.engine();
    if (!open) throw new ApiError(0, 'unauthorized', 'no engine');
    return open;
  };
  return {
    get: () => store.get(),
    subscribe: (listener) => store.subscribe(listener),
    openDirect: (userId) => store.openDirect(userId),
    createGroup: (userIds, name) => store.createGroup(userIds, name),
    addMember: (dmId, userId) => store.addMember(dmId, userId),
    leaveGroup: (dmId) => store.leaveGroup(dmId),
    sendText: (dmId, text) => store.sendText(dmId, text),
    setTimer: (dmId, ttl) => store.setTimer(dmId, ttl),
    editMessage: (dmId, target, text) => store.editMessage(dmId, target, text),
    async deleteMessage(dmId, target) {
      // The file reference is looked up before the deletion, because the history entry may no
      // longer give it afterwards.
      const file = store.engine()?.history(dmId).find((entry) => entry.event_id === target)?.file;
      // Awaited first: if the deletion fails, the error goes to the caller and the file copies
      // stay.
      await store.deleteMessage(dmId, target);
      if (file && files) await files.forget(dmId, file).catch(ignore);
    },
    typing: (dmId, text) => store.typing(dmId, text),
    markRead: (dmId) => store.markRead(dmId),
    ownDevices: () => store.ownDevices(),
    approve: (deviceId, code) => store.approve(deviceId, code),
    history: (dmId) => store.engine()?.history(dmId) ?? [],
    timerOf: (dmId) => store.engine()?.timerOf(dmId) ?? 0,
    // A name equal to the user id counts as no name: when the engine answers "u1" for user "u1"
    // the result is undefined, so the screen can tell a real name from a bare id.
    nameOf(userId) {
      const name = store.engine()?.name(userId);
      return name === undefined || name === userId ? undefined : name;
    },
    unconfirmed: (conversation) => store.engine()?.recipients(conversation).unconfirmed ?? [],
    // With no engine open nobody reads as verified, so a missing engine can't make a contact look
    // confirmed.
    isVerified: (userId) => store.engine()?.isVerified(userId) ?? false,
    // The async arrow turns the throw of engine() into a rejected promise, so callers handle one
    // kind of failure.
    safetyCode: async (userId) => engine().safetyCode(userId),
    markVerified: async (userId) => engine().markVerified(userId),
    trustNewKey: async (userId, shownKey) => engine().trustNewKey(userId, shownKey),
    async resetKeys(password, totpCode) {
      // Taken before the server call, so that with no engine open the reset is refused before the
      // server changes anything. The same engine is then used after the wait, even if the store
      // has moved on.
      const open = engine();
      await store.client().resetMasterKey(password, totpCode);
      // Reached only when the server accepted the reset; a refused password or code leaves the
      // engine's keys as they are.
      await open.restartKeys();
    },
    addFriend: (typed) => store.addFriend(typed),
    acceptFriend: (userId) => store.acceptFriend(userId),
    removeFriend: (userId) => store.removeFriend(userId),
    blockUser: (userId) => store.blockUser(userId),
  };
}
