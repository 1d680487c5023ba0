// What deleting the account leaves on this device: nothing of it. The engine
// stops, its state is overwritten with an empty text (which reads back as no
// state) and the files of its conversations go; then the local sign-out.
import { stateKey } from '../../e2ee/e2eeState';
import type { SettingsServices } from './settingsServices';

export async function wipeDevice({ account, identity, stores }: Pick<SettingsServices, 'account' | 'identity' | 'stores'>, userId: string): Promise<void> {
  const engine = identity.engine();
  const fileIds = new Set<string>();
  if (engine) {
    for (const conversation of identity.get().conversations) {
      for (const entry of engine.history(conversation.id)) if (entry.file) fileIds.add(entry.file.id);
    }
  }
  identity.stop();
  await stores.vault.set(stateKey(userId), '').catch(() => undefined);
  for (const id of fileIds) await stores.files.delete(id).catch(() => undefined);
  await account.signOut({ remote: false });
}
