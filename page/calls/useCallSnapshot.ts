// The current call, followed by a screen; and a clock that ticks every
// second while a duration is shown.
import { useEffect, useState, useSyncExternalStore } from 'react';
import type { CallScreenEngine, CallSnapshot } from './callScreenTypes';

export function useCallSnapshot(engine: Pick<CallScreenEngine, 'get' | 'subscribe'>): CallSnapshot | null {
  return useSyncExternalStore(engine.subscribe, engine.get);
}

export const TICK_MS = 1000;

/** The time now, refreshed every second while `running`. */
export function useSecondClock(running: boolean, now: () => number = Date.now): number {
  const [time, setTime] = useState(now);
  useEffect(() => {
    if (!running) return;
    setTime(now());
    const timer = setInterval(() => setTime(now()), TICK_MS);
    return () => clearInterval(timer);
  }, [running, now]);
  return running ? time : now();
}
