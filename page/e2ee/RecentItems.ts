// Inbox item ids handled a short while ago, in memory only: a pull on READY
// and an INBOX push can carry the same item, which must not be opened twice
// (its Olm message would no longer decrypt and would read as illegible).
/** Longer than a pull and a push of one item can be apart. */
export const RECENT_ITEM_MS = 5 * 60_000;
/** Above what one sync handles (pages of 200), below anything that weighs. */
export const RECENT_ITEM_COUNT = 2000;

export class RecentItems {
  /** Id → time handled, oldest first (a Map keeps insertion order). */
  private readonly handled = new Map<string, number>();
  private readonly now: () => number;

  constructor(now: () => number) {
    this.now = now;
  }

  has(id: string): boolean {
    this.forgetOld();
    return this.handled.has(id);
  }

  add(id: string): void {
    this.handled.delete(id);
    this.handled.set(id, this.now());
    this.forgetOld();
  }

  private forgetOld(): void {
    const limit = this.now() - RECENT_ITEM_MS;
    for (const [id, at] of this.handled) {
      if (at > limit && this.handled.size <= RECENT_ITEM_COUNT) break;
      this.handled.delete(id);
    }
  }
}
