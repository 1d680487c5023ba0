// The spoilers of message text as clients render them: fenced code first,
// then line blocks, then inline spans in their priority order. Excerpts and
// names the server takes from a message go through here, so that they never
// show a spoiler's words, and bars inside code, links or other spans open none.
import { maskLineSpoilers } from '../../common/markdownSpans';

const FENCE = /```[\s\S]*?```/g;

/** The text with every spoiler replaced by the mask, all else as typed. */
export function maskSpoilers(text: string, mask: string): string {
  let out = '';
  let from = 0;
  for (const fence of text.matchAll(FENCE)) {
    out += maskLineSpoilers(text.slice(from, fence.index), mask) + fence[0];
    from = fence.index + fence[0].length;
  }
  return out + maskLineSpoilers(text.slice(from), mask);
}
