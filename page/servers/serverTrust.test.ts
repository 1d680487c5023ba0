/*
 * Runs the certificate handling of joining, logging in and leaving against a scripted bridge,
 * checking both the result and the bridge calls behind it. Each case builds its own bridge with
 * trust(), passing the outcomes that successive checks will give or the TLS mode to report. The
 * fakes write one line per call into a shared array, which the tables compare in full, so a
 * missing, extra or reordered call fails a case.
 */
import { describe, expect, it, vi } from 'vitest';
import type { CheckServerOutcome, TlsMode } from '../../common/bridge';
import { parseInviteLink } from './inviteLinks';
import { checkInviteCertificate, forgetUnusedHost, loginTlsMode, type CertificateTrust } from './serverTrust';

const SID = 'abcdefghijklmnopqrstuvwxyz';

// The host's answers, scripted: the bridge cannot run in these tests.
function trust(outcomes: CheckServerOutcome[] = [], mode: TlsMode = 'authority') {
  const calls: string[] = [];
  const bridge: CertificateTrust = {
    checkServer: vi.fn(async (host: string, port: number, sid: string) => {
      // The ID is shortened only when it equals SID; a wrong one appears in full and breaks the
      // comparison.
      calls.push(`check ${host} ${port} ${sid === SID ? 'sid' : sid}`);
      // Outcomes are consumed in order, and once they run out a further check answers
      // 'unreachable'.
      return outcomes.shift() ?? 'unreachable';
    }),
    pinServer: vi.fn(async (host: string) => {
      calls.push(`pin ${host}`);
    }),
    forgetServer: vi.fn(async (host: string) => {
      calls.push(`forget ${host}`);
    }),
    tlsMode: vi.fn(async (host: string) => {
      calls.push(`mode ${host}`);
      return mode;
    }),
  };
  return { bridge, calls };
}

describe('checkInviteCertificate', () => {
  const invite = parseInviteLink(`velmor://Home.Example:8443/Code1234?sid=${SID}`);
  const check = 'check home.example 8443 sid';

  // In the third row the first check takes 'taken', no joined host matches, so the host is
  // forgotten and the second check takes 'binding': success, hence a null code. In the fifth row
  // 'HOME.example.' counts as the same host despite case and trailing dot, so nothing is
  // forgotten.
  it.each<[string, CheckServerOutcome[], string[], string | null, string[]]>([
    ['a trusted certificate passes without pinning', ['authority'], [], null, [check]],
    ['a binding passes without pinning', ['binding'], [], null, [check]],
    ['a host taken by a server no longer joined is forgotten and checked again', ['taken', 'binding'], ['other.example'], null, [check, 'forget home.example', check]],
    ['a host still taken after forgetting fails', ['taken', 'taken'], [], 'host_taken', [check, 'forget home.example', check]],
    ['a host taken by a joined server fails at once', ['taken'], ['HOME.example.'], 'host_taken', [check]],
    ['an unreachable server fails with network', ['unreachable'], [], 'network', [check]],
    ['a certificate of another identity fails', ['mismatch'], [], 'server_mismatch', [check]],
    ['an answer the page does not know fails as unreachable', ['maybe' as CheckServerOutcome], [], 'network', [check]],
  ])('%s', async (_label, outcomes, joinedHosts, code, expectedCalls) => {
    const { bridge, calls } = trust(outcomes);
    const result = await checkInviteCertificate(bridge, invite, joinedHosts);
    expect(result.ok ? null : result.error.code).toBe(code);
    expect(calls).toEqual(expectedCalls);
  });

  it('uses port 443 when the invitation names none', async () => {
    const { bridge, calls } = trust(['authority']);
    await checkInviteCertificate(bridge, parseInviteLink(`velmor://[::1]/Code1234?sid=${SID}`), []);
    // The brackets of an IPv6 address belong to the link only; the bridge gets the bare address.
    expect(calls[0]).toBe('check ::1 443 sid');
  });
});

describe('loginTlsMode', () => {
  it.each<[TlsMode, string, string | null]>([
    ['binding', 'binding', null],
    ['authority', 'authority', null],
    ['conflict', '', 'tls_conflict'],
  ])('"%s" from the host', async (mode, value, code) => {
    const { bridge, calls } = trust([], mode);
    // The bridge must be asked for the bare host: lower case, without the port or the trailing
    // dot.
    const result = await loginTlsMode(bridge, 'https://Chat.Example.ORG.:8443', SID);
    expect(calls).toEqual(['mode chat.example.org']);
    expect(result.ok ? result.value : '').toBe(value);
    expect(result.ok ? null : result.error.code).toBe(code);
  });
});

describe('forgetUnusedHost', () => {
  it.each<[string, string, string[], string[]]>([
    ['forgets a host no joined server uses', 'home.example', ['other.example'], ['forget home.example']],
    ['keeps a host another joined server uses, whatever its spelling', 'home.example', ['Home.Example.'], []],
    ['does nothing for an empty stored host', '', [], []],
  ])('%s', async (_label, host, joinedHosts, expectedCalls) => {
    const { bridge, calls } = trust();
    await forgetUnusedHost(bridge, host, joinedHosts);
    expect(calls).toEqual(expectedCalls);
  });

  it('swallows a failing bridge call', async () => {
    const { bridge } = trust();
    // Replaced after trust() has built the bridge, so this call rejects instead of being recorded.
    bridge.forgetServer = () => Promise.reject(new Error('invalid host'));
    await expect(forgetUnusedHost(bridge, 'home.example', [])).resolves.toBeUndefined();
  });
});
