// Ring tones made on the spot from sine tones: each rises from near silence
// to its peak in 20 ms and falls back by its end; the pattern repeats until
// stopped. Starting one stops the other; a failure to sound is ignored.

export type RingTone = 'incoming' | 'outgoing';

export interface RingTones {
  play(tone: RingTone): void;
  stop(): void;
}

interface Note {
  frequency: number;
  /** Seconds after the pattern's start. */
  start: number;
  duration: number;
  peak: number;
}

const PATTERNS: Record<RingTone, { every: number; notes: Note[] }> = {
  incoming: {
    every: 2000,
    notes: [
      { frequency: 880, start: 0, duration: 0.25, peak: 0.15 },
      { frequency: 660, start: 0.35, duration: 0.35, peak: 0.15 },
    ],
  },
  outgoing: { every: 3000, notes: [{ frequency: 440, start: 0, duration: 1, peak: 0.06 }] },
};

const FLOOR = 0.0001;
const RISE_S = 0.02;
const TAIL_S = 0.05;

export interface RingToneDeps {
  makeContext: () => AudioContext;
  every: (ms: number, step: () => void) => () => void;
}

function sound(context: AudioContext, note: Note, at: number): void {
  const oscillator = context.createOscillator();
  const gain = context.createGain();
  oscillator.type = 'sine';
  oscillator.frequency.value = note.frequency;
  const start = at + note.start;
  const end = start + note.duration;
  gain.gain.setValueAtTime(FLOOR, start);
  gain.gain.exponentialRampToValueAtTime(note.peak, start + RISE_S);
  gain.gain.exponentialRampToValueAtTime(FLOOR, end);
  oscillator.connect(gain);
  gain.connect(context.destination);
  oscillator.start(start);
  oscillator.stop(end + TAIL_S);
}

export function createRingTones(deps: RingToneDeps): RingTones {
  let context: AudioContext | null = null;
  let stopRepeat: (() => void) | null = null;

  function stop(): void {
    stopRepeat?.();
    stopRepeat = null;
    const closing = context;
    context = null;
    closing?.close().catch(() => undefined);
  }

  return {
    play(tone) {
      stop();
      try {
        const own = deps.makeContext();
        context = own;
        const pattern = PATTERNS[tone];
        stopRepeat = deps.every(pattern.every, () => {
          try {
            for (const note of pattern.notes) sound(own, note, own.currentTime);
          } catch {
            // no sound this time
          }
        });
      } catch {
        stop();
      }
    },
    stop,
  };
}
