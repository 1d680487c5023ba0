// Where the service's e-mails go. This reference service sends no real mail:
// in dev mode each message is recorded (for GET /dev/mailbox) and printed on
// the console; otherwise it is dropped.
export interface MailEntry {
  to: string;
  kind: string;
  code: string | null;
  at: string;
}

export class Mailbox {
  private readonly entries: MailEntry[] = [];
  private readonly dev: boolean;
  private readonly now: () => number;

  constructor(dev: boolean, now: () => number) {
    this.dev = dev;
    this.now = now;
  }

  send(to: string, kind: string, code: string | null = null): void {
    if (!this.dev) return;
    this.entries.push({ to, kind, code, at: new Date(this.now()).toISOString() });
    if (this.entries.length > 1000) this.entries.shift();
    console.log(`[identity mail] ${kind} → ${to}${code ? ` : ${code}` : ''}`);
  }

  list(to?: string): MailEntry[] {
    if (to === undefined) return [...this.entries];
    const address = to.toLowerCase();
    return this.entries.filter((entry) => entry.to.toLowerCase() === address);
  }
}
