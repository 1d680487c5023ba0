// The peer-to-peer file side of the private-message screens: one file
// transfer per open engine, made when the engine opens (with the
// conversation members and the relay mode's direct rule) and closed when it
// goes, at sign-out. Screens get files typed by their bytes, never by what
// the sender announced.
import type { IdentityStore } from '../account/IdentityStore';
import type { VelmorDesktop } from '../../common/bridge';
import { browserFilePeer } from '../calls/browserFilePeer';
import { directAllowed, relayMode } from '../calls/callIceConfig';
import type { CreateFilePeer } from '../calls/filePeer';
import { FileTransfer } from '../calls/FileTransfer';
import { FileTransferError } from '../calls/FileTransferError';
import { createIceServerCache } from '../calls/iceServerCache';
import { detectedType } from '../calls/imageType';
import type { E2eeEngine } from '../e2ee/E2eeEngine';
import type { FileRef } from '../e2ee/dmWire';
import type { ConversationFiles } from '../e2ee/screens/HomeSource';
import type { PrefsStore } from '../platform/Prefs';

export interface FileSideDeps {
  store: IdentityStore;
  files: VelmorDesktop['files'];
  prefs: PrefsStore;
  createPeer?: CreateFilePeer;
}

export interface FileSide {
  files: ConversationFiles;
  /** The user deleted a file message: its local and server copies go. */
  forget(dmId: string, ref: FileRef): Promise<void>;
  /** Follows the store's engine until the returned function is called. */
  start(): () => void;
}

export function createFileSide(deps: FileSideDeps): FileSide {
  const { store } = deps;
  let current: { engine: E2eeEngine; transfer: FileTransfer } | null = null;

  function follow(): void {
    const engine = store.engine();
    if (current?.engine === engine) return;
    current?.transfer.close();
    current = null;
    if (!engine) return;
    const client = store.client();
    const ice = createIceServerCache(() => client.iceServers());
    const transfer = new FileTransfer({
      engine,
      client,
      store: deps.files,
      members: (dmId) => store.get().conversations.find((conversation) => conversation.id === dmId)?.members.map((member) => member.id) ?? null,
      directAllowed: (userId) => directAllowed(relayMode(deps.prefs), userId === engine.userId, store.get().friends.friends.some((friend) => friend.id === userId)),
      iceServers: () => ice.get(),
      createPeer: deps.createPeer ?? browserFilePeer,
    });
    current = { engine, transfer };
  }

  const transfer = (): { engine: E2eeEngine; transfer: FileTransfer } => {
    if (!current) throw new FileTransferError('unavailable');
    return current;
  };

  return {
    files: {
      async send(dmId, file, text) {
        const { engine, transfer: files } = transfer();
        const conversation = store.get().conversations.find((entry) => entry.id === dmId);
        if (!conversation) throw new FileTransferError('unavailable');
        const { missed } = await files.send(dmId, engine.recipients(conversation).confirmed, file, text);
        return { missed };
      },
      async open(dmId, ref) {
        const bytes = await transfer().transfer.open(dmId, ref);
        return new Blob([bytes as Uint8Array<ArrayBuffer>], { type: detectedType(bytes) });
      },
    },
    forget: (dmId, ref) => transfer().transfer.forget(dmId, ref),
    start() {
      follow();
      const off = store.subscribe(follow);
      return () => {
        off();
        current?.transfer.close();
        current = null;
      };
    },
  };
}
