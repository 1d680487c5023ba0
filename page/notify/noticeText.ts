// The texts of a desktop notice: spoilers hidden, bodies cut, and titles built
// from names that servers and peers choose cleaned of what could disguise them.
import { maskSpoilerSpans } from '../servers/renderMarkdown';

/** Bodies longer than this are cut and end with "…". */
export const BODY_MAX = 180;
/** Titles are capped so that a server-chosen name cannot fill the notice. */
export const TITLE_MAX = 120;

const MASK = '▒▒▒▒';

/** Every spoiler the channel view hides becomes "▒▒▒▒", its spans read as the renderer reads them; code stays as typed. */
export function maskSpoilers(text: string): string {
  return maskSpoilerSpans(text, MASK);
}

/** The first 180 characters (whole code points) followed by "…" when longer. */
export function cutBody(text: string): string {
  const points = Array.from(text);
  return points.length > BODY_MAX ? `${points.slice(0, BODY_MAX).join('')}…` : text;
}

// C0 and C1 controls, and the marks that reorder text (embeddings, overrides, isolates).
const HIDDEN = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/** A name or title as a notice shows it: controls and direction marks removed, capped in length. */
export function cleanName(name: string): string {
  const points = Array.from(name.replace(HIDDEN, ''));
  return points.length > TITLE_MAX ? `${points.slice(0, TITLE_MAX - 1).join('')}…` : points.join('');
}

