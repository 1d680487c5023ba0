// The "Voix et vidéo" section: the microphone, loudspeaker and camera that
// calls and voice channels use, with a level test, a test tone and a
// preview, and who may see this device's IP address. Captures end with the
// section.
import { useEffect, useId, useRef, useState } from 'react';
import { relayMode, type RelayMode } from '../../calls/callIceConfig';
import { Alert } from '../../ui/Alert';
import type { DeviceKind } from '../../voice/MediaChoices';
import { MIC_BLOCK, micLevel } from './micLevel';
import type { SettingsServices } from './settingsServices';
import { playTestTone } from './testTone';

/**
 * The section asks for these two services only, so a caller can mount it without the rest.
 */
type Services = Pick<SettingsServices, 'media' | 'prefs'>;

/**
 * The order of the radio buttons. The compiler demands a text for each mode in RELAY_TEXTS but
 * does not check that this list is complete, so a new mode has to be added here too.
 */
const RELAY_MODES: readonly RelayMode[] = ['auto', 'always', 'never'];

const RELAY_TEXTS: Record<RelayMode, { title: string; text: string }> = {
  auto: {
    title: 'Mes amis seulement (recommandé)',
    text: 'Connexion directe avec vos amis ; avec les membres d’un groupe qui ne sont pas vos amis, par le relais (fichiers : la copie du serveur). Sans relais sur votre service, la connexion reste directe.',
  },
  always: { title: 'Personne : toujours par le relais', text: 'Même avec vos amis. Si votre service d’identité n’a pas de relais, les appels échouent.' },
  never: {
    title: 'Tout le monde : jamais de relais',
    text: 'Connexions directes seulement : certains appels échoueront (box, réseaux d’entreprise). Votre correspondant·e peut toujours utiliser son relais.',
  },
};

/**
 * Takes null so that cleanups can call it without knowing whether a capture is running. Stopping
 * each track is what releases the device.
 */
const stopStream = (stream: MediaStream | null) => stream?.getTracks().forEach((track) => track.stop());

/**
 * One list of devices of a single kind. The stored choice is read once, at mount; after that the
 * component follows its own state, so a choice written elsewhere shows only after a remount.
 */
function DeviceSelect({ kind, label, devices, media }: { kind: DeviceKind; label: string; devices: readonly MediaDeviceInfo[]; media: Services['media'] }) {
  const id = useId();
  const [stored, setStored] = useState(() => media.deviceChoice(kind));
  // `devices` holds microphones, loudspeakers and cameras together, hence the filter.
  const ofKind = devices.filter((device) => device.kind === kind);
  // A stored device that is not plugged in shows the default, and stays stored until another is chosen.
  const shown = ofKind.some((device) => device.deviceId === stored) ? stored : '';
  return (
    <div className="settings-field">
      <label className="ui-field-label" htmlFor={id}>
        {label}
      </label>
      <select
        id={id}
        className="ui-input settings-select"
        value={shown}
        onChange={(event) => {
          // Written to the media choices first, then mirrored in state so the list shows it.
          // Picking the system default passes an empty string.
          media.setDeviceChoice(kind, event.target.value);
          setStored(event.target.value);
        }}
      >
        <option value="">Par défaut du système</option>
        {ofKind.map((device, index) => (
          <option key={device.deviceId} value={device.deviceId}>
            {device.label || `Périphérique ${index + 1}`}
          </option>
        ))}
      </select>
    </div>
  );
}

/**
 * The button starts or stops one capture. `level` is null when no test runs and drives what is
 * drawn, while `stopRef` holds the function that releases the current capture and tells the button
 * which way to go.
 */
function MicrophoneTest({ media }: { media: Services['media'] }) {
  const [level, setLevel] = useState<number | null>(null);
  const [error, setError] = useState('');
  const stopRef = useRef<(() => void) | null>(null);
  const mounted = useRef(true);
  // A press while the capture is being granted starts nothing: a second
  // capture would replace the first one's release and keep the microphone.
  const starting = useRef(false);

  // Releases, then forgets the release function, so the next press starts a new capture instead of
  // releasing the old one again.
  const stop = () => {
    stopRef.current?.();
    stopRef.current = null;
    setLevel(null);
  };
  useEffect(() => {
    // Set again here and not just in `useRef`: React's strict mode runs the cleanup and then the
    // effect once more in development, with the same refs, and `mounted` would otherwise stay
    // false.
    mounted.current = true;
    return () => {
      mounted.current = false;
      // Calls the release directly and not `stop`, since there is no level left to reset once the
      // component is gone.
      stopRef.current?.();
    };
  }, []);

  const start = async () => {
    if (starting.current) return;
    // A ref and not state, because it has to block a second press at once, before any new render.
    starting.current = true;
    setError('');
    let stream: MediaStream;
    try {
      // The wait may last as long as the permission prompt stays open, so the component can be
      // gone when it ends.
      stream = await navigator.mediaDevices.getUserMedia({ audio: media.microphoneConstraints() });
    } catch {
      setError('Micro indisponible (autorisation refusée ?).');
      return;
    } finally {
      // Runs after a failure too, so the button works again. Nothing is awaited between here and
      // the assignment of `stopRef`, so no press can slip in between the two guards.
      starting.current = false;
    }
    // Left during the wait: the capture that arrived late is let go at once.
    if (!mounted.current) {
      stopStream(stream);
      return;
    }
    const context = new AudioContext();
    const analyser = context.createAnalyser();
    // The analyser hands out `fftSize` time samples, the same number as the array below, so each
    // read fills it whole. The value must be a power of two from 32 to 32768; 512 is.
    analyser.fftSize = MIC_BLOCK;
    // The analyser is not connected on to the context's destination, so users do not hear
    // themselves.
    context.createMediaStreamSource(stream).connect(analyser);
    const samples = new Uint8Array(MIC_BLOCK);
    let frame = 0;
    // Reads the latest block once per animation frame and redraws the meter. With a farthest
    // sample of 160, micLevel gives |160 - 128| / 64 = 0.5, drawn as 50 %.
    const tick = () => {
      analyser.getByteTimeDomainData(samples);
      setLevel(micLevel(samples));
      // Each turn replaces the id, so the release cancels the frame that is pending and not the
      // first one.
      frame = requestAnimationFrame(tick);
    };
    // Set before the loop starts, so a running loop can be ended at any time. It cancels the
    // pending frame, frees the microphone and closes the context; a failing close is ignored
    // because nothing depends on it.
    stopRef.current = () => {
      cancelAnimationFrame(frame);
      stopStream(stream);
      void context.close().catch(() => undefined);
    };
    setLevel(0);
    tick();
  };

  // micLevel stays within 0 and 1, so this stays within the 0 to 100 that the meter announces.
  const percent = level === null ? 0 : Math.round(level * 100);
  return (
    <div className="settings-field">
      <div className="ui-row">
        <button type="button" className="ui-button" onClick={() => (stopRef.current ? stop() : void start())}>
          {level === null ? 'Tester le micro' : 'Arrêter le test'}
        </button>
        {level !== null ? (
          <div className="settings-meter" role="meter" aria-label="Niveau du micro" aria-valuemin={0} aria-valuemax={100} aria-valuenow={percent}>
            <div className="settings-meter-bar" style={{ width: `${percent}%` }} />
          </div>
        ) : null}
      </div>
      <Alert kind="error" text={error} />
    </div>
  );
}

/**
 * The capture is kept twice: `held` can be read at once by the button and by the unmount cleanup,
 * while `stream` makes React draw or remove the video element.
 */
function CameraPreview({ media }: { media: Services['media'] }) {
  const [stream, setStream] = useState<MediaStream | null>(null);
  const [error, setError] = useState('');
  const video = useRef<HTMLVideoElement>(null);
  const held = useRef<MediaStream | null>(null);
  const mounted = useRef(true);
  // As for the microphone: one capture at a time, or the first is never stopped.
  const starting = useRef(false);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      // The effect runs once, so `stream` here would still be the null of the first render; the
      // ref gives the capture held at unmount.
      stopStream(held.current);
    };
  }, []);
  // `srcObject` can't be set as a JSX attribute, and the video element exists only once `stream`
  // is set. The effect runs after that render, when the ref is filled.
  useEffect(() => {
    if (video.current) video.current.srcObject = stream;
  }, [stream]);

  // The first press captures, the next one stops. The stop branch comes before the `starting`
  // guard and returns without waiting.
  const toggle = async () => {
    if (held.current) {
      stopStream(held.current);
      held.current = null;
      setStream(null);
      return;
    }
    if (starting.current) return;
    starting.current = true;
    setError('');
    try {
      const captured = await navigator.mediaDevices.getUserMedia({ video: media.cameraConstraints() });
      // Permission granted after the section was left: the cleanup has already run and would not
      // stop this capture, so it is stopped here.
      if (!mounted.current) {
        stopStream(captured);
        return;
      }
      held.current = captured;
      setStream(captured);
    } catch {
      setError('Caméra indisponible (autorisation refusée ?).');
    } finally {
      // Reached on success, failure and the early return alike, so `starting` can't stay true.
      starting.current = false;
    }
  };

  return (
    <div className="settings-field">
      <div className="ui-row">
        <button type="button" className="ui-button" onClick={() => void toggle()}>
          {stream ? 'Arrêter l’aperçu' : 'Aperçu de la caméra'}
        </button>
      </div>
      {stream ? <video ref={video} className="settings-preview" autoPlay muted playsInline /> : null}
      <Alert kind="error" text={error} />
    </div>
  );
}

/**
 * `relayMode` gives the starting choice from the preferences; later changes go to both the
 * preferences and the state. The generated `name` groups these radios apart from those of another
 * instance.
 */
function RelayChoice({ prefs }: { prefs: Services['prefs'] }) {
  const [mode, setMode] = useState(() => relayMode(prefs));
  const name = useId();
  return (
    <fieldset className="settings-radios">
      <legend className="settings-row-title">Qui peut voir mon adresse IP</legend>
      {RELAY_MODES.map((value) => (
        <label key={value} className="settings-radio">
          <input
            type="radio"
            name={name}
            value={value}
            checked={mode === value}
            onChange={() => {
              prefs.set('call-relay-mode', value);
              setMode(value);
            }}
          />
          <span>
            <span className="settings-row-title">{RELAY_TEXTS[value].title}</span>
            <span className="settings-hint settings-block-text">{RELAY_TEXTS[value].text}</span>
          </span>
        </label>
      ))}
    </fieldset>
  );
}

export function VoiceVideoSection({ services }: { services: Services }) {
  const { media, prefs } = services;
  const [devices, setDevices] = useState<MediaDeviceInfo[]>([]);
  const [toneError, setToneError] = useState('');

  // Reads the devices at mount and again each time the browser reports one plugged in or removed.
  useEffect(() => {
    let live = true;
    const read = () =>
      void media.listDevices().then((list) => {
        // An answer that arrives after the cleanup is dropped.
        if (live) setDevices(list);
      });
    read();
    // `mediaDevices` is undefined on pages without a secure context, and `navigator` may not exist
    // outside a browser; the optional calls then skip the listener.
    const machine = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
    machine?.addEventListener('devicechange', read);
    return () => {
      live = false;
      machine?.removeEventListener('devicechange', read);
    };
  }, [media]);

  // Browsers leave labels empty until a capture has been allowed. The length check matters because
  // `every` is true for an empty list, which would show the hint with no device at all.
  const unnamed = devices.length > 0 && devices.every((device) => device.label === '');
  return (
    <section className="settings-section" aria-labelledby="settings-media-title">
      <h2 id="settings-media-title" className="settings-title">
        Voix et vidéo
      </h2>
      <p className="settings-text">Pour les salons vocaux et les appels. Un changement s'applique tout de suite, même en communication.</p>
      {unnamed ? <p className="settings-text">Les noms des périphériques apparaissent après un premier test du micro ou de la caméra.</p> : null}
      <DeviceSelect kind="audioinput" label="Micro" devices={devices} media={media} />
      <MicrophoneTest media={media} />
      {media.canChooseOutput() ? (
        <>
          <DeviceSelect kind="audiooutput" label="Haut-parleurs" devices={devices} media={media} />
          <div className="settings-field">
            <div className="ui-row">
              <button
                type="button"
                className="ui-button"
                onClick={() => {
                  // Clears the message of an earlier try, so what is shown belongs to this press.
                  setToneError('');
                  // The element is routed before the notes are scheduled, so a loudspeaker that
                  // can't be selected gives the message and no tone.
                  playTestTone((element) => media.routeOutput(element)).catch(() => setToneError('Son de test impossible sur cet appareil.'));
                }}
              >
                Jouer un son de test
              </button>
            </div>
            <Alert kind="error" text={toneError} />
          </div>
        </>
      ) : null}
      <DeviceSelect kind="videoinput" label="Caméra" devices={devices} media={media} />
      <CameraPreview media={media} />
      <h3 className="settings-subtitle">Appels et fichiers des messages privés</h3>
      <p className="settings-text">
        Les appels et les fichiers passent directement d'un appareil à l'autre, chiffrés de bout en bout : l'autre appareil voit alors votre adresse IP. Votre service d'identité
        peut relayer le flux, qui reste chiffré : il ne peut ni l'écouter ni le voir, mais c'est lui qui voit votre adresse.
      </p>
      <RelayChoice prefs={prefs} />
    </section>
  );
}
