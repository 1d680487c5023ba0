// A picture ready to go up: reduced to its limits, and a JPEG written anew
// so that what the camera stored in it (place, device) stays here.
import { resizeImage } from '../ui/resizeImage';
import { clientError } from '../base/ApiError';

export interface ImageLimits {
  bytes: number;
  side: number;
}

const JPEG_QUALITY = 0.92;

async function withoutMetadata(file: File): Promise<File> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    throw clientError('image', 'image cannot be read');
  }
  try {
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d');
    if (!context) throw clientError('image', 'image cannot be read');
    context.drawImage(bitmap, 0, 0);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: JPEG_QUALITY });
    return new File([blob], file.name, { type: 'image/jpeg' });
  } finally {
    bitmap.close();
  }
}

/** Known by its first bytes: the type a file claims comes from its name. */
async function isJpeg(file: Blob): Promise<boolean> {
  const start = new Uint8Array(await file.slice(0, 3).arrayBuffer());
  return start[0] === 0xff && start[1] === 0xd8 && start[2] === 0xff;
}

export async function uploadImage(file: File, limits: ImageLimits): Promise<File> {
  const ready = await resizeImage(file, limits.bytes, limits.side);
  return (await isJpeg(ready)) ? withoutMetadata(ready) : ready;
}
