import { ApiError } from './ApiError';

/**
 * One path segment from an id. Ids come from the services and from peers, so
 * each is percent-encoded and dot segments are refused: an id can never
 * reach another endpoint.
 */
export function pathSegment(id: string): string {
  if (id === '' || id === '.' || id === '..') throw new ApiError(0, 'invalid_id', 'empty or dot path segment');
  return encodeURIComponent(id);
}
