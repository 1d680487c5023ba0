// What deleting the account leaves on this device: nothing of it. The engine
// stops, its state is overwritten with an empty text (which reads back as no
// state) and the files of its conversations go; then the local sign-out.
import { stateKey } from '../../e2ee/e2eeState';
import type { SettingsServices } from './settingsServices';

type Identity = Pick<SettingsServices['identity'], 'get' | 'engine'>;

/** The files of the conversations that the running engine keeps; none once it has stopped. */
export function conversationFiles(identity: Identity): Set<string> {
  const engine = identity.engine();
  const fileIds = new Set<string>();
  if (engine) {
    for (const conversation of identity.get().conversations) {
      for (const entry of engine.history(conversation.id)) if (entry.file) fileIds.add(entry.file.id);
    }
  }
  return fileIds;
}

/**
 * `known` are the files listed before the deletion was asked: the service
 * closes this device's socket as it deletes the account, and the sign-out
 * that follows may stop the engine before its answer arrives here.
 */
export async function wipeDevice(
  { account, identity, stores }: Pick<SettingsServices, 'account' | 'identity' | 'stores'>,
  userId: string,
  known: ReadonlySet<string> = new Set(),
): Promise<void> {
  const fileIds = new Set([...known, ...conversationFiles(identity)]);
  identity.stop();
  await stores.vault.set(stateKey(userId), '').catch(() => undefined);
  for (const id of fileIds) await stores.files.delete(id).catch(() => undefined);
  await account.signOut({ remote: false });
}
