/*
 * Plays ring tones into a fake audio context and compares the logged gain, start and stop calls
 * with exact figures. The context fake and the repeat fake write to one shared log, so the order
 * between scheduled notes, a stopped repeat and a closed context can be checked too. In the first
 * test the repeat fake runs its step once and at once, so no time has to pass; in the second it
 * runs nothing.
 */
import { describe, expect, it } from 'vitest';
import { createRingTones } from './ringTones';

/** An audio context that writes down what each tone schedules. */
function recordingContext(log: string[]) {
  const param = (name: string) => ({
    value: 0,
    setValueAtTime: (value: number, at: number) => void log.push(`${name} set ${value} @${at}`),
    // Rounded to the millisecond, since sums such as 10 + 0.35 + 0.35 can carry a floating-point
    // remainder that would break the text comparison.
    exponentialRampToValueAtTime: (value: number, at: number) => void log.push(`${name} ramp ${value} @${+at.toFixed(3)}`),
  });
  // A start time other than zero shows that note offsets are added to it: the second incoming note
  // starts at 10 + 0.35 = 10.35 and stops at 10.35 + 0.35 + 0.05 = 10.75.
  return {
    currentTime: 10,
    destination: {},
    createOscillator() {
      // Held in the closure so that start can log the frequency the code under test assigned
      // before it.
      const frequency = { value: 0 };
      return {
        type: '',
        frequency,
        connect: () => undefined,
        start: (at: number) => void log.push(`start ${frequency.value} Hz @${at}`),
        stop: (at: number) => void log.push(`stop @${+at.toFixed(3)}`),
      };
    },
    createGain: () => ({ gain: param('gain'), connect: () => undefined }),
    close: async () => void log.push('close'),
  };
}

describe('ring tones', () => {
  it.each([
    [
      'incoming',
      2000,
      [
        'gain set 0.0001 @10', 'gain ramp 0.15 @10.02', 'gain ramp 0.0001 @10.25', 'start 880 Hz @10', 'stop @10.3',
        'gain set 0.0001 @10.35', 'gain ramp 0.15 @10.37', 'gain ramp 0.0001 @10.7', 'start 660 Hz @10.35', 'stop @10.75',
      ],
    ],
    ['outgoing', 3000, ['gain set 0.0001 @10', 'gain ramp 0.06 @10.02', 'gain ramp 0.0001 @11', 'start 440 Hz @10', 'stop @11.05']],
  ] as const)('%s repeats every %i ms with its exact figures', (tone, period, schedule) => {
    const log: string[] = [];
    const periods: number[] = [];
    const tones = createRingTones({
      makeContext: () => recordingContext(log) as unknown as AudioContext,
      every: (ms, step) => {
        periods.push(ms);
        step();
        return () => void log.push('repeat stopped');
      },
    });
    tones.play(tone);
    expect(periods).toEqual([period]);
    expect(log).toEqual(schedule);
    // Drops the first pattern, so the log shows what the second play does first: end the old
    // repeat, then close its context.
    log.splice(0);
    tones.play('outgoing');
    expect(log.slice(0, 2)).toEqual(['repeat stopped', 'close']);
  });

  it('stays quiet when no sound can be made', () => {
    const tones = createRingTones({
      makeContext: () => {
        throw new Error('no audio');
      },
      every: () => () => undefined,
    });
    expect(() => tones.play('incoming')).not.toThrow();
    expect(() => tones.stop()).not.toThrow();
  });
});
