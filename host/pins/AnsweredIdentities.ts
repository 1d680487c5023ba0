// Per run, what the certificate hook answered for each host: the identities
// it accepted ("ca" for a certificate the system trusts, or the server ID its
// binding proved) and those it refused. The page's network layer keeps such
// answers for a while, new connections included, so what was once answered
// may still be in force after the bindings change. Never stored: a restart
// starts afresh.
export const SYSTEM_IDENTITY = 'ca';

class IdentitiesByHost {
  private byHost = new Map<string, Set<string>>();

  add(host: string, identity: string): void {
    const set = this.byHost.get(host);
    if (set) set.add(identity);
    else this.byHost.set(host, new Set([identity]));
  }

  of(host: string): ReadonlySet<string> {
    return this.byHost.get(host) ?? new Set();
  }
}

export class AnsweredIdentities {
  private accepted = new IdentitiesByHost();
  private refused = new IdentitiesByHost();

  accept(host: string, identity: string): void {
    this.accepted.add(host, identity);
  }

  refuse(host: string, identity: string): void {
    this.refused.add(host, identity);
  }

  /** True when no identity other than this one was accepted for the host. */
  onlyAccepted(host: string, identity: string): boolean {
    for (const seen of this.accepted.of(host)) if (seen !== identity) return false;
    return true;
  }

  wasRefused(host: string, identity: string): boolean {
    return this.refused.of(host).has(identity);
  }

  /** True when a binding was accepted for the host, or a certificate the system trusts refused because of one. */
  answeredByBinding(host: string): boolean {
    for (const seen of this.accepted.of(host)) if (seen !== SYSTEM_IDENTITY) return true;
    return this.wasRefused(host, SYSTEM_IDENTITY);
  }
}
