// The one invitation link waiting to be handled, page-wide. Observers are
// told of every offer and clear, even when the text stays the same, so that
// a link opened twice shows the join dialog again.
import { parseInviteLink } from './inviteLinks';

export class PendingInvite {
  private link = '';
  private readonly observers = new Set<() => void>();

  /** Holds the link unchanged when it parses (and then answers true); anything else is ignored. */
  offer(link: unknown): boolean {
    if (typeof link !== 'string') return false;
    try {
      parseInviteLink(link);
    } catch {
      return false;
    }
    this.link = link;
    this.tell();
    return true;
  }

  clear(): void {
    this.link = '';
    this.tell();
  }

  /** The waiting link, or empty. */
  current(): string {
    return this.link;
  }

  subscribe(observer: () => void): () => void {
    this.observers.add(observer);
    return () => {
      this.observers.delete(observer);
    };
  }

  private tell(): void {
    for (const observer of [...this.observers]) observer();
  }
}

export const pendingInvite = new PendingInvite();
