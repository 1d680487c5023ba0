// Passkey ceremonies run in the service's own web page, apart from the app:
// a ticket ties the page to the app's request. A sign-in ticket, once the page
// has verified the passkey, waits for the 6-digit code that the page shows,
// typed back into the app, so that a ticket seen by someone else is useless.
import { randomToken, sixDigitCode } from './secrets';

const TICKET_TTL_MS = 5 * 60_000;
const CODE_ATTEMPTS = 5;

export interface LoginTicket {
  kind: 'login';
  ticket: string;
  userId: string;
  deviceName: string;
  deviceKey: string;
  expiresAt: number;
  challenge: string | null;
  /** Set once the page has verified a passkey. */
  code: string | null;
  attempts: number;
}

export interface RegisterTicket {
  kind: 'register';
  ticket: string;
  userId: string;
  name: string;
  expiresAt: number;
  challenge: string | null;
}

export type PasskeyTicket = LoginTicket | RegisterTicket;

export class PasskeyTickets {
  private readonly tickets = new Map<string, PasskeyTicket>();
  private readonly now: () => number;

  constructor(now: () => number) {
    this.now = now;
  }

  startLogin(userId: string, deviceName: string, deviceKey: string): LoginTicket {
    const entry: LoginTicket = { kind: 'login', ticket: randomToken(), userId, deviceName, deviceKey, expiresAt: this.now() + TICKET_TTL_MS, challenge: null, code: null, attempts: 0 };
    this.put(entry);
    return entry;
  }

  startRegistration(userId: string, name: string): RegisterTicket {
    const entry: RegisterTicket = { kind: 'register', ticket: randomToken(), userId, name, expiresAt: this.now() + TICKET_TTL_MS, challenge: null };
    this.put(entry);
    return entry;
  }

  get(ticket: string): PasskeyTicket | null {
    const entry = this.tickets.get(ticket);
    if (!entry) return null;
    if (entry.expiresAt <= this.now()) {
      this.tickets.delete(ticket);
      return null;
    }
    return entry;
  }

  /** The page verified a passkey: the ticket now waits for the page's code. */
  verified(entry: LoginTicket): string {
    entry.code = sixDigitCode();
    entry.challenge = null;
    return entry.code;
  }

  /** Counts a wrong code; the fifth one voids the ticket. */
  wrongCode(entry: LoginTicket): void {
    entry.attempts += 1;
    if (entry.attempts >= CODE_ATTEMPTS) this.tickets.delete(entry.ticket);
  }

  delete(ticket: string): void {
    this.tickets.delete(ticket);
  }

  private put(entry: PasskeyTicket): void {
    const at = this.now();
    for (const [key, old] of this.tickets) if (old.expiresAt <= at) this.tickets.delete(key);
    this.tickets.set(entry.ticket, entry);
  }
}
