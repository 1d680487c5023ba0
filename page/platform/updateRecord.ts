// The host's update record as the page sees it: read once at start, then
// replaced by every record the host pushes. Null where there is none (a
// browser, or a host that could not answer); the update screens hide then.
import type { UpdateState } from '../../common/bridge';
import { createStore } from './createStore';
import { platform, type Platform } from './platform';

export interface UpdateRecord {
  get(): UpdateState | null;
  subscribe(listener: () => void): () => void;
  /** Runs a check and gives the host's record at its end. */
  check(): Promise<UpdateState>;
  install(): Promise<void>;
  /** Reads the record and follows the host's pushes; gives the unsubscribe. */
  start(): () => void;
}

export function createUpdateRecord(updates: Platform['updates']): UpdateRecord {
  const store = createStore<UpdateState | null>(null);
  let pushed = false;
  const none = () => Promise.reject(new Error('no updates here'));
  return {
    get: store.get,
    subscribe: store.subscribe,
    async check() {
      if (!updates) return none();
      const state = await updates.check();
      store.set(state);
      return state;
    },
    install: () => (updates ? updates.install() : none()),
    start() {
      if (!updates) return () => undefined;
      // Subscribed before the read, so that a push racing it wins over the older answer.
      const off = updates.onState((state) => {
        pushed = true;
        store.set(state);
      });
      updates.state().then(
        (state) => {
          if (!pushed) store.set(state);
        },
        () => undefined,
      );
      return off;
    },
  };
}

export const updateRecord: UpdateRecord = createUpdateRecord(platform.updates);
