/*
 * Pins down three decisions of the window policy: which addresses may go to the system browser,
 * which permission requests are granted, and which address the window loads. Permission cases vary
 * one side at a time, first the permission name with the app's own page fixed, then the requesting
 * frame, then the requested devices.
 */
import { describe, expect, it } from 'vitest';
import { isExternalWebAddress, isPermissionAllowed, pageAddress } from './windowPolicy';

describe('window policy', () => {
  // The scheme must stand at the very start, in any letter case, so a leading space is enough to
  // refuse. A value that is not a string is refused too.
  it.each([
    ['https://example.com/page', true],
    ['HTTP://example.com', true],
    ['mailto:someone@example.com', false],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['velmor://host/code', false],
    [' https://padded.example', false],
    [undefined, false],
  ])('%s may open in the system browser: %s', (url, expected) => {
    expect(isExternalWebAddress(url)).toBe(expected);
  });

  it.each([
    ['media', true],
    ['display-capture', true],
    ['notifications', true],
    ['clipboard-sanitized-write', true],
    ['fullscreen', true],
    ['geolocation', false],
    ['clipboard-read', false],
    ['midiSysex', false],
    ['openExternal', false],
  ])('permission %s granted to the app page: %s', (permission, expected) => {
    expect(isPermissionAllowed({ permission, url: 'app://velmor/index.html', isMainFrame: true }, null)).toBe(expected);
  });

  // The last row's address begins with the whole development address, so comparing by plain prefix
  // would grant it. Setting a development address also withdraws the grant from the private
  // origin.
  it.each([
    ['a subframe of another origin', { url: 'https://tracker.example/', isMainFrame: false }, null],
    ['a subframe of the app origin', { url: 'app://velmor/frame.html', isMainFrame: false }, null],
    ['a top-level page elsewhere', { url: 'https://tracker.example/', isMainFrame: true }, null],
    ['a frame the runtime does not name', { url: null, isMainFrame: true }, null],
    ['the private origin while a development address is set', { url: 'app://velmor/index.html', isMainFrame: true }, 'http://localhost:5173/'],
    ['a look-alike of the development address', { url: 'http://localhost:5173.evil.example/', isMainFrame: true }, 'http://localhost:5173'],
  ])('refuses camera, microphone and screen to %s', (_label, frame, dev) => {
    // All three names are on the allowed list, so a refusal here can come only from the frame.
    for (const permission of ['media', 'display-capture', 'notifications']) {
      expect(isPermissionAllowed({ permission, ...frame }, dev)).toBe(false);
    }
  });

  // A getUserMedia request that names neither device captures a screen, a
  // window or a page through its desktop or tab source instead.
  it.each([
    [['audio'], true],
    [['video'], true],
    [['audio', 'video'], true],
    [[], false],
  ])('a media request of the app page for the devices %j is granted: %s', (mediaTypes, expected) => {
    // An empty device list is still present, so it reaches the device check and fails it; the
    // requests above carry no list and skip that check.
    expect(isPermissionAllowed({ permission: 'media', url: 'app://velmor/index.html', isMainFrame: true, mediaTypes }, null)).toBe(expected);
  });

  it('grants the development page when its address is set', () => {
    // The page's address carries a query the configured one lacks, as it does in safe mode, and
    // must still be recognised.
    expect(isPermissionAllowed({ permission: 'media', url: 'http://localhost:5173/?safe', isMainFrame: true }, 'http://localhost:5173/')).toBe(true);
  });

  // The flag joins with "?" unless the address already has a query: "?x=1" becomes "?x=1&safe".
  it.each([
    [null, false, 'app://velmor/index.html'],
    [null, true, 'app://velmor/index.html?safe'],
    ['http://localhost:5173/', true, 'http://localhost:5173/?safe'],
    ['http://localhost:5173/?x=1', true, 'http://localhost:5173/?x=1&safe'],
  ])('dev address %s, safe mode %s loads %s', (dev, safe, expected) => {
    expect(pageAddress(dev, safe)).toBe(expected);
  });
});
