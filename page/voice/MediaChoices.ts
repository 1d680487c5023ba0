// The devices and per-person playback volumes that every sound and video
// path shares: the chosen microphone, loudspeaker and camera, the capture
// constraints built from them, routing of playback elements, and a volume
// from 0 to 2 with a mute "for me" per person ("{identity issuer}/{user id}").
// Playback above 100 % goes through an audio graph kept per element.
import { Prefs, type PrefsStore } from '../platform/Prefs';
import type { PlaybackChoices } from '../servers/playbackChoices';

export type DeviceKind = 'audioinput' | 'audiooutput' | 'videoinput';

const DEVICE_KINDS: readonly DeviceKind[] = ['audioinput', 'audiooutput', 'videoinput'];
/** Ids that stand for the system default, not a device of their own. */
const DEFAULT_ALIASES: ReadonlySet<string> = new Set(['', 'default', 'communications']);

export const deviceKey = (kind: DeviceKind): string => `media.${kind}`;
const volumeKey = (person: string): string => `vol:${person}`;
const muteKey = (person: string): string => `mute:${person}`;

/** An element or audio context that can choose its output device. */
interface OutputChooser {
  setSinkId(id: string): Promise<void>;
}

const choosesOutput = (target: object): target is OutputChooser => typeof (target as Partial<OutputChooser>).setSinkId === 'function';

interface GainGraph {
  context: AudioContext;
  gain: GainNode;
}

export interface MediaChoicesDeps {
  prefs?: PrefsStore;
  /** The machine's media devices; absent where the platform has none. */
  devices?: () => MediaDevices | undefined;
  makeAudioContext?: () => AudioContext;
}

export interface MediaChoices {
  deviceChoice(kind: DeviceKind): string;
  setDeviceChoice(kind: DeviceKind, deviceId: string): void;
  onDeviceChoice(listener: (kind: DeviceKind, deviceId: string) => void): () => void;
  microphoneConstraints(): MediaTrackConstraints;
  cameraConstraints(): MediaTrackConstraints;
  routeOutput(element: HTMLMediaElement): Promise<void>;
  canChooseOutput(): boolean;
  listDevices(): Promise<MediaDeviceInfo[]>;
  userVolume(person: string): number;
  setUserVolume(person: string, volume: number): void;
  userMuted(person: string): boolean;
  setUserMuted(person: string, muted: boolean): void;
  onVolumeChange(listener: () => void): () => void;
  playbackGain(person: string): number;
  applyGain(element: HTMLMediaElement, gain: number, silenced: boolean): void;
  releaseGain(element: HTMLMediaElement): void;
  /** The same volumes as the member menu reads and writes them. */
  playback: PlaybackChoices;
}

const clampVolume = (volume: number): number => Math.min(2, Math.max(0, volume));

function liveStream(element: HTMLMediaElement): MediaStream | null {
  const source = element.srcObject;
  if (typeof MediaStream === 'undefined' || !(source instanceof MediaStream)) return null;
  return source.getAudioTracks().some((track) => track.readyState === 'live') ? source : null;
}

export function createMediaChoices(deps: MediaChoicesDeps = {}): MediaChoices {
  const prefs = deps.prefs ?? Prefs;
  const devices = deps.devices ?? (() => (typeof navigator === 'undefined' ? undefined : navigator.mediaDevices));
  const makeAudioContext = deps.makeAudioContext ?? (() => new AudioContext());
  const deviceListeners = new Set<(kind: DeviceKind, deviceId: string) => void>();
  const volumeListeners = new Set<() => void>();
  const graphs = new WeakMap<HTMLMediaElement, GainGraph>();

  const deviceChoice = (kind: DeviceKind): string => {
    const stored = prefs.get<unknown>(deviceKey(kind), '');
    return typeof stored === 'string' ? stored : '';
  };
  const ideal = (kind: DeviceKind): MediaTrackConstraints => {
    const id = deviceChoice(kind);
    return id === '' ? {} : { deviceId: { ideal: id } };
  };
  const userVolume = (person: string): number => {
    const stored = prefs.get<unknown>(volumeKey(person), 1);
    return typeof stored === 'number' && Number.isFinite(stored) ? clampVolume(stored) : 1;
  };
  const userMuted = (person: string): boolean => prefs.get<unknown>(muteKey(person), false) === true;
  const volumeChanged = () => {
    for (const listener of [...volumeListeners]) listener();
  };
  const onVolumeChange = (listener: () => void) => {
    volumeListeners.add(listener);
    return () => {
      volumeListeners.delete(listener);
    };
  };
  const setUserVolume = (person: string, volume: number) => {
    prefs.set(volumeKey(person), Number.isFinite(volume) ? clampVolume(volume) : 1);
    volumeChanged();
  };
  const setUserMuted = (person: string, muted: boolean) => {
    prefs.set(muteKey(person), muted);
    volumeChanged();
  };

  /** A graph for an element about to be amplified, or undefined when the platform cannot make one. */
  function makeGraph(stream: MediaStream): GainGraph | undefined {
    let context: AudioContext | undefined;
    try {
      context = makeAudioContext();
      const gain = context.createGain();
      context.createMediaStreamSource(stream).connect(gain).connect(context.destination);
      const speaker = deviceChoice('audiooutput');
      if (speaker !== '' && choosesOutput(context)) context.setSinkId(speaker).catch(() => undefined);
      return { context, gain };
    } catch {
      void context?.close().catch(() => undefined);
      return undefined;
    }
  }

  return {
    deviceChoice,
    setDeviceChoice(kind, deviceId) {
      prefs.set(deviceKey(kind), deviceId);
      for (const listener of [...deviceListeners]) listener(kind, deviceId);
    },
    onDeviceChoice(listener) {
      deviceListeners.add(listener);
      return () => {
        deviceListeners.delete(listener);
      };
    },
    microphoneConstraints: () => ({ echoCancellation: true, noiseSuppression: true, autoGainControl: true, ...ideal('audioinput') }),
    cameraConstraints: () => ({ width: { ideal: 1280 }, height: { ideal: 720 }, ...ideal('videoinput') }),
    async routeOutput(element) {
      if (!choosesOutput(element)) return;
      try {
        await element.setSinkId(deviceChoice('audiooutput'));
      } catch {
        // The chosen loudspeaker is gone: the system default plays instead.
        await element.setSinkId('').catch(() => undefined);
      }
    },
    canChooseOutput: () => typeof HTMLMediaElement !== 'undefined' && choosesOutput(HTMLMediaElement.prototype),
    async listDevices() {
      try {
        const found = (await devices()?.enumerateDevices()) ?? [];
        return found.filter((device) => DEVICE_KINDS.includes(device.kind) && !DEFAULT_ALIASES.has(device.deviceId));
      } catch {
        return [];
      }
    },
    userVolume,
    setUserVolume,
    userMuted,
    setUserMuted,
    onVolumeChange,
    playbackGain: (person) => (userMuted(person) ? 0 : userVolume(person)),
    applyGain(element, gain, silenced) {
      let graph = graphs.get(element);
      if (!graph && gain > 1 && !silenced) {
        const stream = liveStream(element);
        graph = stream ? makeGraph(stream) : undefined;
        if (graph) graphs.set(element, graph);
      }
      if (graph) {
        // The sound now flows only through the graph.
        element.muted = true;
        graph.gain.gain.value = silenced ? 0 : gain;
        if (graph.context.state === 'suspended') graph.context.resume().catch(() => undefined);
        return;
      }
      // Set both ways, so that an element no longer silenced plays again.
      element.muted = silenced || gain === 0;
      element.volume = Math.min(1, Math.max(0, gain));
    },
    releaseGain(element) {
      const graph = graphs.get(element);
      if (!graph) return;
      graphs.delete(element);
      graph.context.close().catch(() => undefined);
    },
    playback: {
      volume: userVolume,
      muted: userMuted,
      setVolume: setUserVolume,
      setMuted: setUserMuted,
      subscribe: onVolumeChange,
    },
  };
}

/** The page's one set of media choices, on this device's preferences. */
export const mediaChoices: MediaChoices = createMediaChoices();
