// Per run, the identities with which each host was accepted: "ca" for a
// certificate the system trusts, or the server ID its binding proved. Never
// stored, so a restart starts afresh.
export const SYSTEM_IDENTITY = 'ca';

export class AcceptedIdentities {
  private byHost = new Map<string, Set<string>>();

  record(host: string, identity: string): void {
    const set = this.byHost.get(host);
    if (set) set.add(identity);
    else this.byHost.set(host, new Set([identity]));
  }

  /** True when no identity other than this one was accepted for the host. */
  onlyThis(host: string, identity: string): boolean {
    for (const seen of this.byHost.get(host) ?? []) if (seen !== identity) return false;
    return true;
  }
}
