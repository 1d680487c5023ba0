// The account's connections with their live states, as one value that changes
// identity only when the list or one of the states does.
import { useCallback, useRef, useSyncExternalStore } from 'react';
import type { ServerConnection } from './ServerConnection';
import type { ServerState } from './serverState';

export interface ConnectionList {
  get(): readonly ServerConnection[];
  subscribe(listener: () => void): () => void;
}

export interface LiveConnection {
  connection: ServerConnection;
  state: ServerState;
}

export function useConnections(list: ConnectionList): readonly LiveConnection[] {
  // Holds the array last returned. React compares snapshots by identity, so building a new array
  // on each read would make it render again without end.
  const last = useRef<readonly LiveConnection[]>([]);
  const subscribe = useCallback((listener: () => void) => {
    let offs: (() => void)[] = [];
    // Drops the subscriptions to the previous connections and subscribes to those now in the list,
    // so added ones are heard and removed ones no longer are.
    const follow = () => {
      offs.forEach((off) => off());
      offs = list.get().map((connection) => connection.subscribe(listener));
    };
    follow();
    const offList = list.subscribe(() => {
      // Follows the new list before reporting the change, so the listener runs with the new
      // connections already subscribed.
      follow();
      listener();
    });
    return () => {
      offList();
      offs.forEach((off) => off());
    };
  }, [list]);
  const snapshot = () => {
    const connections = list.get();
    const previous = last.current;
    // Compares position by position, so a reordered list counts as a change too.
    const same = previous.length === connections.length && connections.every((connection, i) => previous[i]?.connection === connection && previous[i]?.state === connection.state);
    if (!same) last.current = connections.map((connection) => ({ connection, state: connection.state }));
    return last.current;
  };
  return useSyncExternalStore(subscribe, snapshot);
}

/** One connection's state, following its changes. */
export function useServerState(connection: Pick<ServerConnection, 'subscribe' | 'state'>): ServerState {
  // Kept stable per connection; a new function on each render would make React unsubscribe and
  // subscribe again every time.
  const subscribe = useCallback((listener: () => void) => connection.subscribe(listener), [connection]);
  return useSyncExternalStore(subscribe, () => connection.state);
}
