/*
 * Checks how a statistics report is reduced to a ping, a path and a count of audio bytes, with
 * hand-built entries and no real peer connection. The builders make plain objects, and a Map keyed
 * by their ids stands in for the browser's report. The cases go through the ways a pair is found:
 * named by a transport entry, picked as nominated and succeeded, or not found.
 */
import { describe, expect, it } from 'vitest';
import { readLinkStats } from './CallLink';

type Entry = Record<string, unknown>;

/** A statistics report of the given entries, keyed by their ids. */
const report = (...entries: Entry[]) => new Map(entries.map((entry) => [String(entry.id), entry])) as unknown as RTCStatsReport;

const HOST = 2_122_194_687;
/**
 * The first letter of the id picks the side: 'L1' becomes a local candidate, 'R1' a remote one.
 */
const candidate = (id: string, candidateType: string, priority = HOST): Entry => ({ id, type: id.startsWith('L') ? 'local-candidate' : 'remote-candidate', candidateType, priority });
const pair = (id: string, local: string, remote: string, extra: Entry = {}): Entry => ({ id, type: 'candidate-pair', localCandidateId: local, remoteCandidateId: remote, ...extra });

describe('link statistics', () => {
  it.each([
    ['two host candidates', 'host', 'host', HOST, 'local'],
    ['a server-reflexive side', 'srflx', 'host', HOST, 'direct'],
    ['a relay candidate', 'host', 'relay', HOST, 'relay'],
    // A peer-reflexive candidate learnt from a relayed check has the relay's low priority.
    ['a priority below 2^24', 'prflx', 'host', 2 ** 24 - 1, 'relay'],
    ['a priority of exactly 2^24', 'prflx', 'host', 2 ** 24, 'direct'],
  ])('reads the path of %s', (_name, localType, remoteType, priority, path) => {
    // Only the local candidate takes the row's priority, so the threshold rows test that side
    // alone; 0.0123 s is 12.3 ms and rounds to 12.
    const stats = report({ id: 'T', type: 'transport', selectedCandidatePairId: 'P' }, pair('P', 'L1', 'R1', { currentRoundTripTime: 0.0123 }), candidate('L1', localType, priority), candidate('R1', remoteType));
    expect(readLinkStats(stats)).toEqual({ rtt: 12, path, received: 0 });
  });

  it('falls back on the first nominated, succeeded pair, and sums the audio received only', () => {
    // P1 comes first but is not nominated, so P2 gives the ping; the audio is 1200 + 300, without
    // the video's 90,000.
    const stats = report(
      pair('P1', 'L1', 'R1', { nominated: false, state: 'succeeded', currentRoundTripTime: 0.5 }),
      pair('P2', 'L1', 'R1', { nominated: true, state: 'succeeded', currentRoundTripTime: 0.0415 }),
      candidate('L1', 'host'),
      candidate('R1', 'relay'),
      { id: 'A1', type: 'inbound-rtp', kind: 'audio', bytesReceived: 1200 },
      { id: 'A2', type: 'inbound-rtp', kind: 'audio', bytesReceived: 300 },
      { id: 'V1', type: 'inbound-rtp', kind: 'video', bytesReceived: 90_000 },
    );
    expect(readLinkStats(stats)).toEqual({ rtt: 42, path: 'relay', received: 1500 });
  });

  it('knows nothing of the path before a pair is selected', () => {
    expect(readLinkStats(report(pair('P', 'L1', 'R1', { nominated: true, state: 'in-progress' }), { id: 'A', type: 'inbound-rtp', kind: 'audio', bytesReceived: 7 }))).toEqual({ rtt: null, path: null, received: 7 });
  });
});
