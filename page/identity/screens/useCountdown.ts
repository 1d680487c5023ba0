/*
 * Counts down from a stored wall-clock deadline instead of subtracting per tick, so a late or
 * skipped timer tick corrects itself at the next one.
 */
import { useCallback, useEffect, useState } from 'react';

/** Whole seconds left of a countdown (0 when none runs), and its start. */
export function useCountdown(): [number, (seconds: number) => void] {
  const [end, setEnd] = useState(0);
  const [left, setLeft] = useState(0);

  useEffect(() => {
    if (end === 0) return;
    const tick = () => {
      const remaining = Math.max(0, Math.ceil((end - Date.now()) / 1000));
      setLeft(remaining);
      // Clearing the deadline reruns the effect, whose cleanup stops the interval.
      if (remaining === 0) setEnd(0);
    };
    tick();
    const timer = setInterval(tick, 250);
    return () => clearInterval(timer);
  }, [end]);

  const start = useCallback((seconds: number) => setEnd(Date.now() + seconds * 1000), []);
  return [left, start];
}
