/*
 * Runs the pre-join check against in-memory fakes and compares both the text a user would read and
 * the exact sequence of requests made. A table row gives a Scene, scene() turns it into fakes that
 * append to one shared call log, and outcome() runs the check and reduces success or failure to a
 * string. The log matters as much as the text: where it ends shows which step stopped the check.
 * The remaining cases cover the browser wording, unparsable links, a refusal that comes at the
 * join itself, and the pin table left after a failed check.
 */
import { describe, expect, it } from 'vitest';
import type { CheckServerOutcome } from '../../common/bridge';
import { ApiError } from '../base/ApiError';
import type { ServerRules } from '../identity/serverRules';
import { errorText } from '../ui/errorText';
import { checkServerBeforeJoin, type JoinedServer } from './checkServerBeforeJoin';
import { joinErrorText } from './joinErrorText';
import { parseInviteLink, readInviteLink } from './inviteLinks';
import type { ServerInfo } from './api/membershipApi';
import type { CertificateTrust } from './serverTrust';

const SID = 'abcdefghijklmnopqrstuvwxyz';
/**
 * Has to differ from SID: it serves both as the ID of some other joined server and as the wrong ID
 * in a server's description.
 */
const OTHER = 'zyxwvutsrqponmlkjihgfedcba';
const LINK = `velmor://home.example:8443/Code1234?sid=${SID}`;

/**
 * An empty Scene passes the check, because scene() fills each gap with a passing value. A row
 * therefore names just what deviates.
 */
interface Scene {
  outcomes?: CheckServerOutcome[];
  /**
   * Pairs of server ID and reason. An empty reason still blocks, since the check compares the
   * looked-up reason with undefined and not with a falsy value.
   */
  blocked?: [string, string][];
  joined?: JoinedServer[];
  /** The id the server describes itself with; null when it does not answer. */
  infoId?: string | null;
  rulesFail?: boolean;
  /** Pins the host held before the check. */
  pins?: [string, string][];
}

/** A host bridge with a pin table, a server client that records its requests, and the identity service's rules. */
function scene({ outcomes = ['binding'], blocked = [], joined = [], infoId = SID, rulesFail = false, pins = [] }: Scene) {
  // One array for the rules, trust and client fakes, so the order of calls across them is kept.
  const calls: string[] = [];
  const pinned = new Map(pins);
  const trust: CertificateTrust = {
    async checkServer(host, port) {
      calls.push(`check ${host}:${port}`);
      // Consumes the scene's array: ['taken', 'binding'] answers the first probe with taken and
      // the retry with binding. A probe beyond the end gets unreachable.
      const outcome = outcomes.shift() ?? 'unreachable';
      // The host records a binding during the probe itself, before the description is known. It is
      // not logged as a pin, so a "pin" entry can come only from pinServer.
      if (outcome === 'binding') pinned.set(host, SID);
      return outcome;
    },
    async pinServer(host, sid) {
      calls.push(`pin ${host}`);
      pinned.set(host, sid);
    },
    async forgetServer(host) {
      calls.push(`forget ${host}`);
      pinned.delete(host);
    },
    tlsMode: async () => 'authority',
  };
  const account = {
    async serverRules(options?: { fresh?: boolean }): Promise<ServerRules> {
      calls.push(options?.fresh ? 'rules fresh' : 'rules cached');
      if (rulesFail) throw new ApiError(0, 'network', 'identity service unreachable');
      // The check reads only blocked from the rules, so policy stays empty behind a cast.
      return { policy: {} as ServerRules['policy'], blocked: new Map(blocked) };
    },
    trust,
    joined: () => joined,
  };
  const client = (base: string) => ({
    async info(): Promise<ServerInfo> {
      // Logged before the possible failure, so a request that gets no answer still shows in the
      // sequence.
      calls.push(`info ${base}`);
      if (infoId === null) throw new ApiError(0, 'network', 'no answer');
      return { id: infoId, name: 'Chez nous', member_count: 3, access: 'private', rules: '', require_phone: false };
    },
  });
  return { account, client, calls, pinned };
}

/**
 * Turns both endings into a string, so one toBe covers passing and failing rows. Parsing the link
 * happens inside the try as well.
 */
async function outcome(s: ReturnType<typeof scene>, link = LINK, desktop = true): Promise<string> {
  try {
    const info = await checkServerBeforeJoin(s.account, parseInviteLink(link), s.client);
    return `ok ${info.name}`;
  } catch (failure) {
    return joinErrorText(failure, desktop);
  }
}

const check = 'check home.example:8443';
const info = 'info https://home.example:8443';

describe('checkServerBeforeJoin', () => {
  // The last column is the complete call list, in order. A row ending at 'rules fresh' proves that
  // the server was not contacted, and 'rules fresh' itself proves that cached rules were not used.
  it.each<[string, Scene, string, string[]]>([
    ['a bound certificate and a matching description pass, pinned last', {}, 'ok Chez nous', ['rules fresh', check, info, 'pin home.example']],
    [
      'a blocked server fails before any request to it, with the reason',
      { blocked: [[SID, 'spam']] },
      `${errorText(new ApiError(0, 'server_blocked', ''))} Raison : spam`,
      ['rules fresh'],
    ],
    ['a blocked server without reason adds nothing', { blocked: [[SID, '']] }, errorText(new ApiError(0, 'server_blocked', '')), ['rules fresh']],
    ['a certificate bound to another ID fails', { outcomes: ['mismatch'] }, errorText(new ApiError(0, 'server_mismatch', '')), ['rules fresh', check]],
    [
      'a host bound to a joined server fails with host_taken before contacting anything',
      { joined: [{ sid: OTHER, host: 'HOME.example' }] },
      errorText(new ApiError(0, 'host_taken', '')),
      ['rules fresh'],
    ],
    [
      'a host taken by a binding of no joined server is forgotten and the check passes',
      { outcomes: ['taken', 'binding'], joined: [{ sid: OTHER, host: 'elsewhere.example' }] },
      'ok Chez nous',
      ['rules fresh', check, 'forget home.example', check, info, 'pin home.example'],
    ],
    [
      'a description with another ID fails even after a trusted certificate',
      { outcomes: ['authority'], infoId: OTHER },
      errorText(new ApiError(0, 'server_mismatch', '')),
      ['rules fresh', check, info],
    ],
    [
      'a description with another ID after a binding forgets that binding',
      { outcomes: ['binding'], infoId: OTHER },
      errorText(new ApiError(0, 'server_mismatch', '')),
      ['rules fresh', check, info, 'forget home.example'],
    ],
    [
      'an unreachable server gives the desktop sentence',
      { outcomes: ['unreachable'] },
      'Serveur injoignable, ou son certificat ne correspond pas au lien d’invitation.',
      ['rules fresh', check],
    ],
    [
      'rules that cannot be fetched fail the check',
      { rulesFail: true },
      'Serveur injoignable, ou son certificat ne correspond pas au lien d’invitation.',
      ['rules fresh'],
    ],
  ])('%s', async (_label, setting, expected, calls) => {
    const s = scene(setting);
    await expect(outcome(s)).resolves.toBe(expected);
    expect(s.calls).toEqual(calls);
  });

  // The certificate passes here and the info request is what fails; the last argument false
  // selects the browser wording over the desktop one.
  it('gives the browser sentence for an unreachable server in a browser', async () => {
    await expect(outcome(scene({ outcomes: ['authority'], infoId: null }), LINK, false)).resolves.toBe(
      'Serveur injoignable. Dans un navigateur, seuls les serveurs avec un certificat reconnu (nom de domaine) sont accessibles : utilisez l’application.',
    );
  });

  it.each(['https://example.org/pas-une-invitation', 'velmor://[zz/Code1234?sid=' + SID, ''])('the unparsable link %j shows the bad_invite text', (link) => {
    let failure: unknown;
    try {
      readInviteLink(link);
    } catch (error) {
      failure = error;
    }
    expect(joinErrorText(failure, true)).toBe(errorText(new ApiError(0, 'bad_invite', '')));
  });

  // The identity service may refuse the join's token with this code too: its English message is no reason to show.
  it('a block the identity service answers at the join adds no reason', () => {
    // The local check puts the block reason in the error's message with status 0, while this error
    // has status 403 and a message that must not follow "Raison :".
    expect(joinErrorText(new ApiError(403, 'server_blocked', 'server blocked by this service'), true)).toBe(errorText(new ApiError(0, 'server_blocked', '')));
  });

  // A link naming a host with a trusted certificate (an identity service, say)
  // and an attacker's server ID must not leave that ID pinned to the host.
  it('a crafted link naming a trusted host with another server ID leaves no pin', async () => {
    const s = scene({ outcomes: ['authority'], infoId: OTHER, pins: [['other.example', OTHER]] });
    await outcome(s, `velmor://home.example:8443/Code1234?sid=${SID}`);
    // Comparing the whole table checks two things: home.example gained no entry, and the unrelated
    // pin was not lost in the failure path.
    expect([...s.pinned]).toEqual([['other.example', OTHER]]);
  });
});
