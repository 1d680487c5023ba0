// The loudspeaker test: three notes 0.18 s apart, each rising within 20 ms
// and fading out by 0.5 s, played through an element routed to the chosen
// loudspeaker; everything is let go 1.2 s after the start.
export const TONE_NOTES = [523.25, 659.25, 783.99] as const;
export const NOTE_GAP_S = 0.18;
const RISE_S = 0.02;
const FADE_S = 0.5;
const STOP_S = 0.55;
const QUIET = 0.0001;
const LOUD = 0.2;
export const TONE_END_MS = 1_200;

/** Schedules the notes on the context's output node given. */
export function scheduleNotes(context: BaseAudioContext, output: AudioNode): void {
  const start = context.currentTime;
  TONE_NOTES.forEach((frequency, index) => {
    const at = start + index * NOTE_GAP_S;
    const oscillator = context.createOscillator();
    const gain = context.createGain();
    oscillator.frequency.value = frequency;
    gain.gain.setValueAtTime(QUIET, at);
    gain.gain.exponentialRampToValueAtTime(LOUD, at + RISE_S);
    gain.gain.exponentialRampToValueAtTime(QUIET, at + FADE_S);
    oscillator.connect(gain).connect(output);
    oscillator.start(at);
    oscillator.stop(at + STOP_S);
  });
}

/** Plays the test tone on the loudspeaker that `route` points the element at. */
export async function playTestTone(route: (element: HTMLMediaElement) => Promise<void>): Promise<void> {
  const context = new AudioContext();
  const destination = context.createMediaStreamDestination();
  const element = new Audio();
  element.srcObject = destination.stream;
  await route(element);
  scheduleNotes(context, destination);
  element.play().catch(() => undefined);
  setTimeout(() => {
    element.srcObject = null;
    void context.close().catch(() => undefined);
  }, TONE_END_MS);
}
