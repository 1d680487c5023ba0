// Image preparation in real Chromium: its decoder and WebP encoder.
import { describe, expect, it } from 'vitest';
import { useProbePage } from './browser';

describe('resizeImage in Chromium', () => {
  const session = useProbePage('imageProbe.ts');

  it('keeps a 400 × 400 PNG of about 100 KB as it is for the avatar limits', async () => {
    // The callback runs inside the page and its result is serialised on the way back, so it
    // returns plain values and leaves the File there.
    const outcome = await session.page.evaluate(async () => {
      const file = await window.velmorImages.drawPNG(400, 400, 0.16);
      return { bytes: file.size, outcome: await window.velmorImages.avatar(file) };
    });
    // These bounds check the premise: the drawn file is heavy enough to be a real case yet stays
    // under 1 MiB.
    expect(outcome.bytes).toBeGreaterThan(80_000);
    expect(outcome.bytes).toBeLessThan(1_048_576);
    expect(outcome.outcome).toEqual({ same: true, type: 'image/png', name: 'photo.png', size: outcome.bytes, width: 400, height: 400 });
  });

  it('scales a 3000 × 1500 picture to 512 × 256 WebP', async () => {
    const outcome = await session.page.evaluate(async () => window.velmorImages.avatar(await window.velmorImages.drawPNG(3000, 1500, 0)));
    // The longer side goes to 512 and the other follows: 1500 × 512 / 3000 = 256.
    expect(outcome).toMatchObject({ same: false, type: 'image/webp', name: 'photo.webp', width: 512, height: 256 });
  });

  it('re-encodes a small file whose sides pass twice the limit, and one too heavy within the sides', async () => {
    const outcome = await session.page.evaluate(async () => ({
      wide: await window.velmorImages.avatar(await window.velmorImages.drawPNG(1100, 200, 0)),
      heavy: await window.velmorImages.avatar(await window.velmorImages.drawPNG(1000, 1000, 1)),
    }));
    // 1100 passes 2 × 512 = 1024, so the sides alone force the work. The height becomes 200 × 512
    // / 1100 = 93.09, rounded to 93.
    expect(outcome.wide).toMatchObject({ same: false, type: 'image/webp', width: 512, height: 93 });
    // 1000 stays below 1024, so here the weight is the cause.
    expect(outcome.heavy).toMatchObject({ same: false, type: 'image/webp', width: 512, height: 512 });
  });

  it('fails with "image" on what is not a picture', async () => {
    const outcome = await session.page.evaluate(async () => ({
      text: await window.velmorImages.avatar(new File(['bonjour'], 'note.png', { type: 'image/png' })),
      empty: await window.velmorImages.avatar(new File([], 'vide.jpg', { type: 'image/jpeg' })),
    }));
    // Both files claim an image name and type, so the refusal comes from their content.
    expect(outcome).toEqual({ text: { code: 'image' }, empty: { code: 'image' } });
  });
});
