// Work that falls due at a time of the server's clock (the end of a timeout).
// A real timer wakes each job, and runDue runs every job whose time has come:
// the server calls it whenever the dev clock moves, so a jump shows at once.
const MAX_DELAY_MS = 2 ** 31 - 1;

interface Job {
  at: number;
  run: () => void;
  timer: NodeJS.Timeout;
}

export class DueTimers {
  private readonly now: () => number;
  private readonly jobs = new Map<string, Job>();

  constructor(now: () => number) {
    this.now = now;
  }

  /** Plans run at the given time under the key, replacing what the key held. */
  at(key: string, at: number, run: () => void): void {
    this.cancel(key);
    this.jobs.set(key, { at, run, timer: this.arm(at) });
  }

  cancel(key: string): void {
    const job = this.jobs.get(key);
    if (!job) return;
    clearTimeout(job.timer);
    this.jobs.delete(key);
  }

  runDue(): void {
    const now = this.now();
    for (const [key, job] of this.jobs) {
      if (job.at > now) continue;
      this.cancel(key);
      job.run();
    }
  }

  stop(): void {
    for (const key of [...this.jobs.keys()]) this.cancel(key);
  }

  private arm(at: number): NodeJS.Timeout {
    const timer = setTimeout(() => {
      this.runDue();
      // A clock slower than the real one: wait again for the jobs still ahead.
      for (const job of this.jobs.values()) if (job.timer === timer) job.timer = this.arm(job.at);
    }, Math.min(Math.max(at - this.now(), 0), MAX_DELAY_MS));
    timer.unref();
    return timer;
  }
}
