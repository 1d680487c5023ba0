// Prepares a picture for upload: a file that fits is sent as it is; a larger
// one is scaled so that its longer side fits (never enlarged) and written as
// WebP. Anything that does not decode as an image fails with `image`.
import { clientError } from '../base/ApiError';

export const AVATAR_LIMITS = { bytes: 1_048_576, side: 512 } as const;
export const BANNER_LIMITS = { bytes: 2_097_152, side: 1200 } as const;
export const BACKGROUND_LIMITS = { bytes: 4_194_304, side: 2560 } as const;

const WEBP_QUALITY = 0.88;

function unreadable(): Error {
  return clientError('image', 'image cannot be read');
}

async function encode(bitmap: ImageBitmap, width: number, height: number): Promise<Blob> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d');
  if (!context) throw unreadable();
  context.drawImage(bitmap, 0, 0, width, height);
  const blob = await canvas.convertToBlob({ type: 'image/webp', quality: WEBP_QUALITY });
  // A browser without a WebP encoder answers PNG: that is not the promised file.
  if (blob.type !== 'image/webp') throw unreadable();
  return blob;
}

export async function resizeImage(file: File, maxBytes: number, maxSide: number): Promise<File> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    throw unreadable();
  }
  try {
    const { width, height } = bitmap;
    if (file.size <= maxBytes && width <= 2 * maxSide && height <= 2 * maxSide) return file;
    const scale = Math.min(1, maxSide / Math.max(width, height));
    const w = Math.max(1, Math.round(width * scale));
    const h = Math.max(1, Math.round(height * scale));
    let blob: Blob;
    try {
      blob = await encode(bitmap, w, h);
    } catch {
      throw unreadable();
    }
    const name = file.name.replace(/\.[^./\\]*$/, '') || 'image';
    return new File([blob], `${name}.webp`, { type: 'image/webp' });
  } finally {
    bitmap.close();
  }
}
