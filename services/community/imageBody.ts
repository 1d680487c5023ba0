// The one place where raw image uploads (emoji pictures, the theme
// background) are read: their size limit, and their type from the bytes
// themselves, never from the name or the declared content type.
import type { FastifyRequest } from 'fastify';
import { ServiceError } from '../shared/ServiceError';
import { imageType } from './memberRoutes';

export type ImageType = 'image/png' | 'image/jpeg' | 'image/gif' | 'image/webp';

export interface ImageLimits {
  maxBytes: number;
  types: readonly ImageType[];
  /** How the accepted types are named in the refusal, for people. */
  named: string;
}

export function readImageBody(request: FastifyRequest, limits: ImageLimits): { bytes: Buffer; type: ImageType } {
  const bytes = request.body;
  if (!Buffer.isBuffer(bytes)) throw new ServiceError(400, 'invalid_image', `${limits.named} expected as the request body`);
  if (bytes.length > limits.maxBytes) throw new ServiceError(413, 'file_too_large', `at most ${limits.maxBytes} bytes`);
  const type = imageType(bytes) as ImageType | null;
  if (!type || !limits.types.includes(type)) throw new ServiceError(400, 'invalid_image', `${limits.named} expected`);
  return { bytes, type };
}
