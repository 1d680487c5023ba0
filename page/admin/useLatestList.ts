// A list loaded from the server, loaded again after each change. Loads may
// overlap (the first one still out when a change asks for another): only the
// answer to the latest request is kept, an older one arriving last is stale.
import { useCallback, useEffect, useRef, useState } from 'react';

/** `fetch` answers null when the list is to stay as it was; it must keep its identity between renders. */
export function useLatestList<T>(fetch: () => Promise<T[] | null>): { list: T[]; load: () => Promise<void> } {
  const [list, setList] = useState<T[]>([]);
  const latest = useRef(0);
  const load = useCallback(async () => {
    latest.current += 1;
    const mine = latest.current;
    const answer = await fetch();
    if (answer && mine === latest.current) setList(answer);
  }, [fetch]);

  useEffect(() => {
    void load();
  }, [load]);

  return { list, load };
}
