// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createMediaChoices } from './MediaChoices';

/**
 * Same "issuer/user id" form as the person keys in MediaChoices, so the volume is stored under
 * "vol:" plus this string, behind the prefix that the preferences put in front.
 */
const PERSON = 'id.exemple.fr/u1';

describe('MediaChoices', () => {
  beforeEach(() => localStorage.clear());

  // The raw texts are parsed as JSON. Finite numbers are clamped, so 3 becomes 2 and -1 becomes 0,
  // while anything else falls back to 1: a string, null, or 1e999, which parses to Infinity.
  it.each([
    ['3', 2],
    ['-1', 0],
    ['0.5', 0.5],
    ['"x"', 1],
    ['1e999', 1],
    ['null', 1],
  ])('reads a stored volume %s as %s', (raw, expected) => {
    localStorage.setItem(`velmor.pref.vol:${PERSON}`, raw);
    const media = createMediaChoices();
    expect(media.userVolume(PERSON)).toBe(expected);
    expect(media.playback.volume(PERSON)).toBe(expected);
  });

  it('gives a person muted for me no gain whatever the volume, and tells the listeners of each change', () => {
    const media = createMediaChoices();
    const heard = vi.fn();
    const off = media.onVolumeChange(heard);
    media.setUserVolume(PERSON, 5);
    // The 5 was already clamped to 2 when it was set; muting later leaves that stored volume
    // untouched.
    expect(media.playbackGain(PERSON)).toBe(2);
    media.setUserMuted(PERSON, true);
    expect([media.playbackGain(PERSON), media.userVolume(PERSON)]).toEqual([0, 2]);
    off();
    media.playback.setMuted(PERSON, false);
    // Two changes were heard, the volume and the mute; the unmute came after the listener was
    // removed.
    expect(heard).toHaveBeenCalledTimes(2);
    expect(media.playbackGain(PERSON)).toBe(2);
  });

  it.each([
    ['microphone', 'audioinput', 'microphoneConstraints', { echoCancellation: true, noiseSuppression: true, autoGainControl: true }],
    ['camera', 'videoinput', 'cameraConstraints', { width: { ideal: 1280 }, height: { ideal: 720 } }],
  ] as const)('holds the chosen %s as the ideal device, and the system default as none', (_name, kind, build, base) => {
    const media = createMediaChoices();
    const told: [string, string][] = [];
    media.onDeviceChoice((k, id) => told.push([k, id]));
    media.setDeviceChoice(kind, 'device-2');
    expect(media[build]()).toEqual({ ...base, deviceId: { ideal: 'device-2' } });
    media.setDeviceChoice(kind, '');
    // The system default is stored as an empty JSON string, and the constraints then carry no
    // deviceId at all.
    expect(localStorage.getItem(`velmor.pref.media.${kind}`)).toBe('""');
    expect(media[build]()).toEqual(base);
    expect(told).toEqual([[kind, 'device-2'], [kind, '']]);
  });

  it('lists the devices without the aliases of the system default, and nothing when enumeration fails', async () => {
    const device = (deviceId: string, kind: MediaDeviceKind = 'audioinput') => ({ deviceId, kind, label: '', groupId: '' }) as MediaDeviceInfo;
    // The alias ids are dropped whatever their kind, so the default loudspeaker goes too and one
    // microphone and one camera remain.
    const listed = [device(''), device('default'), device('communications'), device('mic-1'), device('cam-1', 'videoinput'), device('default', 'audiooutput')];
    const devices = { enumerateDevices: async () => listed } as MediaDevices;
    expect((await createMediaChoices({ devices: () => devices }).listDevices()).map((d) => d.deviceId)).toEqual(['mic-1', 'cam-1']);
    const broken = { enumerateDevices: () => Promise.reject(new Error('NotAllowedError')) } as MediaDevices;
    expect(await createMediaChoices({ devices: () => broken }).listDevices()).toEqual([]);
    // A platform without media devices gives the same empty list as a refused enumeration.
    expect(await createMediaChoices({ devices: () => undefined }).listDevices()).toEqual([]);
  });
});
