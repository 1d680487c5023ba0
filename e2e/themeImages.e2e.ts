// Theme pictures prepared in real Chromium: within the background limits a
// picture goes up as it is, a larger one is scaled and written as WebP, what
// is not a picture is refused, and a JPEG loses what the camera stored in it.
import { describe, expect, it } from 'vitest';
import { useProbePage } from './browser';

describe('theme pictures in Chromium', () => {
  const session = useProbePage('themeImageProbe.ts');

  it('sends a 3000 × 2000 background of about 500 kB as it is, and scales one past twice 2560 px to 2560 px in WebP', async () => {
    const outcome = await session.page.evaluate(async () => {
      const probe = window.velmorThemeImages;
      const kept = await probe.drawPNG(3000, 2000, 0.03);
      return { bytes: kept.size, kept: await probe.background(kept), large: await probe.background(await probe.drawPNG(6000, 3000, 0)) };
    });
    expect(outcome.bytes).toBeGreaterThan(300_000);
    expect(outcome.bytes).toBeLessThan(4_194_304);
    expect(outcome.kept).toMatchObject({ same: true, type: 'image/png', width: 3000, height: 2000 });
    expect(outcome.large).toMatchObject({ same: false, type: 'image/webp', width: 2560, height: 1280 });
  });

  it('refuses a text file as "image", and writes a JPEG anew without its Exif segment', async () => {
    const outcome = await session.page.evaluate(async () => {
      const probe = window.velmorThemeImages;
      return {
        text: await probe.background(new File(['bonjour'], 'notes.png', { type: 'image/png' })),
        jpeg: await probe.background(await probe.jpegWithExif('LIEU-SECRET'), 'LIEU-SECRET'),
        // A file named or typed as something else is still a JPEG with its Exif segment.
        untyped: await probe.background(await probe.jpegWithExif('LIEU-SECRET', ''), 'LIEU-SECRET'),
        misnamed: await probe.background(await probe.jpegWithExif('LIEU-SECRET', 'image/png'), 'LIEU-SECRET'),
        marked: await probe.jpegWithExif('LIEU-SECRET').then(async (file) => new TextDecoder('latin1').decode(await file.arrayBuffer()).includes('LIEU-SECRET')),
      };
    });
    expect(outcome.text).toEqual({ code: 'image' });
    expect(outcome.marked).toBe(true);
    expect(outcome.jpeg).toMatchObject({ same: false, type: 'image/jpeg', width: 64, height: 48, marker: false });
    expect(outcome.untyped).toMatchObject({ same: false, type: 'image/jpeg', marker: false });
    expect(outcome.misnamed).toMatchObject({ same: false, type: 'image/jpeg', marker: false });
  });
});
