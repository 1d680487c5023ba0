// Identity policy and blocked servers of an identity origin, reused for ten
// minutes unless a caller asks for a fresh copy (joining always does).
import type { IdentityClient } from './IdentityClient';
import type { Policy } from './api/authApi';

const SERVER_RULES_TTL_MS = 600_000;

export interface ServerRules {
  policy: Policy;
  /** Server ID to reason text (empty when the service gave none). */
  blocked: ReadonlyMap<string, string>;
}

export interface ServerRulesCache {
  read(client: IdentityClient, options?: { fresh?: boolean }): Promise<ServerRules>;
}

export function createServerRulesCache(): ServerRulesCache {
  const entries = new Map<string, { rules: ServerRules; at: number }>();
  return {
    async read(client, options = {}) {
      const cached = entries.get(client.origin);
      if (!options.fresh && cached && Date.now() - cached.at < SERVER_RULES_TTL_MS) return cached.rules;
      const [policy, blockedServers] = await Promise.all([client.policy(), client.blockedServers()]);
      const rules: ServerRules = {
        policy,
        blocked: new Map(blockedServers.servers.map((server) => [server.id, server.reason])),
      };
      entries.set(client.origin, { rules, at: Date.now() });
      return rules;
    },
  };
}
