// Fixed-window counters keyed by any text (an address, an account). Each
// window starts at its first hit; the answer is the seconds to wait, 0 when
// the hit is allowed.
export interface RateLimiter {
  hit(key: string): number;
  reset(key: string): void;
}

export interface RateLimitOptions {
  limit: number;
  windowMs: number;
  now: () => number;
}

export function createRateLimiter({ limit, windowMs, now }: RateLimitOptions): RateLimiter {
  const windows = new Map<string, { start: number; count: number }>();

  function sweep(at: number): void {
    if (windows.size < 10_000) return;
    for (const [key, window] of windows) if (at - window.start >= windowMs) windows.delete(key);
  }

  return {
    hit(key) {
      const at = now();
      sweep(at);
      let window = windows.get(key);
      if (!window || at - window.start >= windowMs) {
        window = { start: at, count: 0 };
        windows.set(key, window);
      }
      window.count += 1;
      if (window.count <= limit) return 0;
      return Math.max(1, Math.ceil((window.start + windowMs - at) / 1000));
    },
    reset(key) {
      windows.delete(key);
    },
  };
}
