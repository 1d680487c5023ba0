// Intake of velmor:// invitation links handed over by the operating system.
const INVITE_SCHEME = 'velmor://';
const MAX_INVITE_LENGTH = 2048;

/** The first argument that is a velmor:// link, letter case ignored. */
export function findInvite(args: readonly string[]): string | null {
  return args.find((arg) => arg.slice(0, INVITE_SCHEME.length).toLowerCase() === INVITE_SCHEME) ?? null;
}

export interface InviteBox {
  /** A link delivered while running: kept for the page and pushed to it, unless it is too long. */
  deliver(link: string): void;
  /** The untaken link, or empty; taking it empties it. */
  take(): string;
}

export function createInviteBox(initial: string, push: (link: string) => void): InviteBox {
  let pending = initial;
  return {
    deliver(link) {
      if (link.length > MAX_INVITE_LENGTH) return;
      pending = link;
      push(link);
    },
    take() {
      const link = pending;
      pending = '';
      return link;
    },
  };
}
