/*
 * Exercises the one-shot choice of a capture source, both through `pick` directly and through
 * `captureGrant`, which adds system audio on Windows. Each test creates its own capture, because
 * the choice is state held inside it.
 */
import { describe, expect, it } from 'vitest';
import { captureGrant, createScreenCapture } from './screenCapture';

/**
 * Holds windows and screens, so falling back to a screen the user did not choose would show up as
 * a non-null result.
 */
const sources = [{ id: 'window:12:0' }, { id: 'screen:0:0' }, { id: 'screen:1:0' }, { id: 'window:99:0' }];

describe('screen capture', () => {
  it('captures a chosen window once; without a choice nothing is shared', () => {
    const capture = createScreenCapture();
    expect(capture.pick(sources)).toBeNull();
    capture.choose('window:99:0');
    expect(capture.pick(sources)?.id).toBe('window:99:0');
    // The first `pick` used up the choice, though the window is still listed.
    expect(capture.pick(sources)).toBeNull();
  });

  it('keeps only the latest choice, and a choice no longer listed shares nothing instead of a screen', () => {
    const capture = createScreenCapture();
    capture.choose('window:12:0');
    capture.choose('screen:1:0');
    expect(capture.pick(sources)?.id).toBe('screen:1:0');
    capture.choose('window:gone');
    expect(capture.pick(sources)).toBeNull();
    // The `pick` above already cleared the choice, so this grant runs with none.
    expect(captureGrant(capture, sources, 'win32')).toBeNull();
  });

  it('refuses a request with no usable source', () => {
    const capture = createScreenCapture();
    capture.choose('window:1:0');
    expect(captureGrant(capture, [], 'win32')).toBeNull();
  });

  it.each([
    ['win32', { video: { id: 'screen:0:0' }, audio: 'loopback' }],
    ['linux', { video: { id: 'screen:0:0' } }],
    ['darwin', { video: { id: 'screen:0:0' } }],
  ])('on %s grants %j', (platform, grant) => {
    const capture = createScreenCapture();
    capture.choose('screen:0:0');
    expect(captureGrant(capture, sources, platform)).toEqual(grant);
  });

  // A source object is refused even though its id is a listed one: only the id string itself
  // counts.
  it.each([[1], [null], [{ id: 'screen:0:0' }]])('refuses the source id %j with "invalid source"', (id) => {
    expect(() => createScreenCapture().choose(id)).toThrow('invalid source');
  });
});
