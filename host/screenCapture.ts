// Choice of the source a screen-capture request captures: the page picks one
// just before capturing; the choice applies to the next request only. Without
// a choice that is still listed nothing is shared, rather than a whole screen
// the user did not pick; the page then offers the choice again.
export interface CaptureSource {
  id: string;
}

export interface ScreenCapture {
  choose(id: unknown): void;
  /** The chosen source if it is listed, else none; resets the choice either way. */
  pick<S extends CaptureSource>(sources: readonly S[]): S | null;
}

export function createScreenCapture(): ScreenCapture {
  let chosen = '';
  return {
    choose(id) {
      if (typeof id !== 'string') throw new Error('invalid source');
      chosen = id;
    },
    pick(sources) {
      const wanted = chosen;
      chosen = '';
      return sources.find((s) => wanted !== '' && s.id === wanted) ?? null;
    },
  };
}

export interface CaptureGrant<S> {
  video: S;
  /** The system's audio output, offered on Windows only. */
  audio?: 'loopback';
}

export function captureGrant<S extends CaptureSource>(capture: ScreenCapture, sources: readonly S[], platform: string): CaptureGrant<S> | null {
  const video = capture.pick(sources);
  if (!video) return null;
  return platform === 'win32' ? { video, audio: 'loopback' } : { video };
}
