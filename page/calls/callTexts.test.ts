/*
 * Checks the French texts the call screens show for a call: its running duration, its status and
 * its title line. Tables of cases feed partial fields to snapshot, whose defaults supply the rest,
 * so a row names just what matters to it. Times are offsets from one fixed start, which keeps the
 * real clock out of the results.
 */
import { describe, expect, it } from 'vitest';
import { callDuration, callStatusText, callTitleLine } from './callTexts';
import { ANA, BO, peer, snapshot } from './testing/fakeCallEngine';

const START = Date.UTC(2026, 0, 1, 12, 0, 0);

describe('call texts', () => {
  // Partial seconds are dropped: 9,400 ms gives 9, padded to 0:09. Minutes never roll into hours:
  // 3,665 s is 61 × 60 + 5, so 61:05.
  it.each<[string, number | null, number, string]>([
    ['before the start', null, 0, ''],
    ['at the start', START, 0, '0:00'],
    ['nine seconds in', START, 9_400, '0:09'],
    ['one hour, one minute and five seconds: minutes go on counting', START, 3_665_000, '61:05'],
    ['75 minutes and 3 seconds', START, 4_503_000, '75:03'],
  ])('duration %s', (_name, startedAt, elapsed, text) => {
    expect(callDuration({ startedAt }, START + elapsed)).toBe(text);
  });

  // The group count adds the user to the connected peers: two connected, one waiting, so 2 + 1 =
  // 3.
  it.each<[string, Parameters<typeof snapshot>[0], string]>([
    ['ringing out, direct', { status: 'ringing' }, 'Appel en cours…'],
    ['ringing out, group', { status: 'ringing', kind: 'group' }, 'En attente des autres membres…'],
    ['incoming, direct', { status: 'incoming' }, 'Appel entrant'],
    ['incoming, group', { status: 'incoming', kind: 'group' }, 'Appel de groupe'],
    ['connecting', { status: 'connecting', kind: 'group' }, 'Connexion…'],
    ['active, direct', { startedAt: START }, 'En communication · 0:05'],
    ['active, group of two connected peers and one waiting', { kind: 'group', startedAt: START, peers: [peer(ANA), peer(BO), peer({ id: 'u-c', pseudo: 'Cé' }, { connected: false })] }, 'En communication · 3 personnes · 0:05'],
    ['ended with its reason', { status: 'ended', ended: 'Ana a refusé l’appel.' }, 'Ana a refusé l’appel.'],
    ['ended without one', { status: 'ended' }, 'Appel terminé.'],
  ])('status %s', (_name, fields, text) => {
    // Five seconds after START, hence 0:05 in the active rows; other statuses never reach
    // callDuration.
    expect(callStatusText(snapshot(fields), START + 5_000)).toBe(text);
  });

  // The path shows only when the call is direct, active and has a non-null path; failing one
  // condition leaves the bare title.
  it.each<[string, Parameters<typeof snapshot>[0], string]>([
    ['an active direct call tells its path', { path: 'local' }, 'Ana · en direct (réseau local)'],
    ['through the relay', { path: 'relay' }, 'Ana · via le relais (chiffré)'],
    ['straight', { path: 'direct' }, 'Ana · en direct'],
    ['before the first statistics', { path: null }, 'Ana'],
    ['not while connecting', { status: 'connecting', path: 'direct' }, 'Ana'],
    ['never for a group', { kind: 'group', path: 'direct' }, 'Les amis'],
  ])('title line: %s', (_name, fields, text) => {
    expect(callTitleLine(snapshot(fields))).toBe(text);
  });
});
