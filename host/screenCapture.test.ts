import { describe, expect, it } from 'vitest';
import { captureGrant, createScreenCapture } from './screenCapture';

const sources = [{ id: 'window:12:0' }, { id: 'screen:0:0' }, { id: 'screen:1:0' }, { id: 'window:99:0' }];

describe('screen capture', () => {
  it('captures a chosen window once, then falls back to the first screen', () => {
    const capture = createScreenCapture();
    expect(capture.pick(sources)?.id).toBe('screen:0:0');
    capture.choose('window:99:0');
    expect(capture.pick(sources)?.id).toBe('window:99:0');
    expect(capture.pick(sources)?.id).toBe('screen:0:0');
  });

  it('keeps only the latest choice, and a choice no longer listed falls back to the first screen', () => {
    const capture = createScreenCapture();
    capture.choose('window:12:0');
    capture.choose('screen:1:0');
    expect(capture.pick(sources)?.id).toBe('screen:1:0');
    capture.choose('window:gone');
    expect(capture.pick(sources)?.id).toBe('screen:0:0');
  });

  it('refuses a request with no usable source', () => {
    expect(createScreenCapture().pick([{ id: 'window:1:0' }])).toBeNull();
    expect(captureGrant(createScreenCapture(), [], 'win32')).toBeNull();
  });

  it.each([
    ['win32', { video: { id: 'screen:0:0' }, audio: 'loopback' }],
    ['linux', { video: { id: 'screen:0:0' } }],
    ['darwin', { video: { id: 'screen:0:0' } }],
  ])('on %s grants %j', (platform, grant) => {
    expect(captureGrant(createScreenCapture(), sources, platform)).toEqual(grant);
  });

  it.each([[1], [null], [{ id: 'screen:0:0' }]])('refuses the source id %j with "invalid source"', (id) => {
    expect(() => createScreenCapture().choose(id)).toThrow('invalid source');
  });
});
