/*
 * Checks two pure functions with tables of cases: updateSettings, which turns environment,
 * platform, packaging and build into the updater's settings, and newer, which orders two versions.
 * The settings cases are split in two, first whether updates run and from which feed and key, then
 * what depends on the platform. The environment is passed in as an object, so process.env plays no
 * part.
 */
import { describe, expect, it } from 'vitest';
import { newer } from './newer';
import { PRODUCTION_BUILD, updateSettings, type ReleaseBuild } from './updateSettings';

const TEST_KEY = 'AAECAwQFBgcICQoLDA0ODxAREhMUFRYXGBkaGxwdHh8=';
/**
 * Differs from the production build in the testBuild flag alone, so a changed outcome can come
 * only from that flag.
 */
const testBuild: ReleaseBuild = { ...PRODUCTION_BUILD, testBuild: true };

describe('updateSettings', () => {
  // An override key counts only with a separate user-data folder and either an unpackaged start or
  // a test build; the last four rows each vary one of these. A given feed enables updates even
  // where an unpackaged start or a separate folder would disable them.
  it.each<[string, Record<string, string>, boolean, ReleaseBuild, { enabled: boolean; feed: string; key: string }]>([
    ['an installed program', {}, false, PRODUCTION_BUILD, { enabled: true, feed: 'https://app.velmor.chat/updates', key: PRODUCTION_BUILD.releaseKey }],
    ['an unpackaged start without a feed', {}, true, PRODUCTION_BUILD, { enabled: false, feed: 'https://app.velmor.chat/updates', key: PRODUCTION_BUILD.releaseKey }],
    ['a separate user-data folder without a feed', { VELMOR_USER_DATA: '/tmp/a' }, false, PRODUCTION_BUILD, { enabled: false, feed: 'https://app.velmor.chat/updates', key: PRODUCTION_BUILD.releaseKey }],
    ['a feed given, trailing slash dropped', { VELMOR_UPDATE_URL: 'http://127.0.0.1:4000/feed/' }, true, PRODUCTION_BUILD, { enabled: true, feed: 'http://127.0.0.1:4000/feed', key: PRODUCTION_BUILD.releaseKey }],
    ['a release key without a separate user-data folder', { VELMOR_UPDATE_KEY: TEST_KEY, VELMOR_UPDATE_URL: 'http://f' }, true, testBuild, { enabled: true, feed: 'http://f', key: PRODUCTION_BUILD.releaseKey }],
    ['a release key given to an installed release build', { VELMOR_UPDATE_KEY: TEST_KEY, VELMOR_USER_DATA: '/tmp/a', VELMOR_UPDATE_URL: 'http://f' }, false, PRODUCTION_BUILD, { enabled: true, feed: 'http://f', key: PRODUCTION_BUILD.releaseKey }],
    ['a release key given to an unpackaged start', { VELMOR_UPDATE_KEY: TEST_KEY, VELMOR_USER_DATA: '/tmp/a', VELMOR_UPDATE_URL: 'http://f' }, true, PRODUCTION_BUILD, { enabled: true, feed: 'http://f', key: TEST_KEY }],
    ['a release key given to a build made for tests', { VELMOR_UPDATE_KEY: TEST_KEY, VELMOR_USER_DATA: '/tmp/a', VELMOR_UPDATE_URL: 'http://f' }, false, testBuild, { enabled: true, feed: 'http://f', key: TEST_KEY }],
  ])('%s', (_case, env, unpackaged, build, expected) => {
    expect(updateSettings({ env, platform: 'linux', unpackaged, build })).toMatchObject(expected);
  });

  // On linux the APPIMAGE variable alone decides self-updating. A platform without its own channel
  // file, such as freebsd, falls back to the linux one.
  it.each([
    ['win32', {}, 'latest.yml', true],
    ['darwin', {}, 'latest-mac.yml', false],
    ['linux', { APPIMAGE: '/opt/Velmor.AppImage' }, 'latest-linux.yml', true],
    ['linux', {}, 'latest-linux.yml', false],
    ['freebsd', {}, 'latest-linux.yml', false],
  ])('on %s %j: channel file %s, self-updating %s', (platform, env, channelFile, selfUpdating) => {
    expect(updateSettings({ env, platform, unpackaged: false, build: PRODUCTION_BUILD })).toMatchObject({ channelFile, selfUpdating });
  });
});

describe('newer', () => {
  // Pieces compare as numbers, so 1.2.10 beats 1.2.9 because 10 > 9. Missing or non-numeric pieces
  // count as 0: x.2.0 becomes 0, 2, 0 and beats 0.1.9 at the second piece. A fourth piece or a
  // suffix is ignored, which makes those pairs equal, and equal is not newer.
  it.each([
    ['1.2.10', '1.2.9', true],
    ['1.2.9', '1.2.10', false],
    ['1.2.3-beta', '1.2.3', false],
    ['1.2.3', '1.2.3-beta', false],
    ['2.0', '1.9.9', true],
    ['1.10', '1.9', true],
    ['1.2.3.9', '1.2.3', false],
    ['x.2.0', '0.1.9', true],
    ['1.2.3', '1.2.3', false],
  ])('%s newer than %s: %s', (a, b, expected) => {
    expect(newer(a, b)).toBe(expected);
  });
});
