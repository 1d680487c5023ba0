// Invitation links: the three shapes people paste (web join link, app link,
// app link written with https) and the shareable forms built from them.
import { isServerID } from '../../common/serverIdentity';
import { PRODUCTION_WEB_APP_ORIGIN } from '../../common/releaseDefaults';
import { ApiError } from '../base/ApiError';
import { isLoopbackHost } from '../base/serviceAddresses';

export interface InviteLink {
  /** "https://" + host and port as URL parsing gives them (no port for 443). */
  base: string;
  /** Host name without IPv6 brackets and without port. */
  host: string;
  code: string;
  /** Server ID, lower case. */
  sid: string;
  /** Owner-claim link. */
  claim: boolean;
}

const WEB_JOIN = /^https?:\/\/[^/#]+\/join#([\s\S]+)$/i;
const HTTP_SCHEME = /^https?:\/\//i;
const APP_SCHEME = /^velmor:\/\//i;
const CODE = /^[A-Za-z0-9]{4,32}$/;

function invalid(): Error {
  return new Error('bad_invite');
}

/**
 * Fails with "bad_invite" for a link of the wrong shape or one that carries a
 * user name (which would hide the real host); a text that has the
 * shape but is no URL, or whose fragment is not valid percent-encoding,
 * fails with the parser's own error.
 */
export function parseInviteLink(link: string): InviteLink {
  let text = link.trim();
  const web = WEB_JOIN.exec(text);
  if (web) text = `velmor://${decodeURIComponent(web[1]!)}`;
  else if (HTTP_SCHEME.test(text)) text = text.replace(HTTP_SCHEME, 'velmor://');
  if (!APP_SCHEME.test(text)) throw invalid();
  const url = new URL(`https:${text.slice('velmor:'.length)}`);
  // "velmor://chat.example.org@elsewhere.net/…" would connect to elsewhere.net.
  if (url.username !== '' || url.password !== '') throw invalid();
  const code = url.pathname.replace(/^\/+|\/+$/g, '');
  const sid = (url.searchParams.get('sid') ?? '').toLowerCase();
  if (!CODE.test(code) || !isServerID(sid)) throw invalid();
  return {
    base: `https://${url.host}`,
    host: url.hostname.replace(/^\[(.*)\]$/, '$1'),
    code,
    sid,
    claim: url.searchParams.get('claim') === '1',
  };
}

/** parseInviteLink for what a person typed: any failure is the error value `bad_invite`. */
export function readInviteLink(link: string): InviteLink {
  try {
    return parseInviteLink(link);
  } catch {
    throw new ApiError(0, 'bad_invite', 'not an invitation link');
  }
}

function readOrigin(setting: unknown): string {
  if (typeof setting !== 'string' || setting === '') return PRODUCTION_WEB_APP_ORIGIN;
  const url = new URL(setting);
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error('VITE_WEB_APP_ORIGIN must be an http or https origin');
  return url.origin;
}

/** The browser version of the app; builds set VITE_WEB_APP_ORIGIN (the local stack points it at its own page). */
export const BUILT_IN_WEB_APP_ORIGIN: string = readOrigin(import.meta.env.VITE_WEB_APP_ORIGIN as unknown);

export type PageLocation = Pick<Location, 'protocol' | 'hostname' | 'origin'>;

/**
 * Where web join links point: the page's own origin when it is the web app,
 * else (desktop app on its private scheme, local development server) the
 * built-in one.
 */
export function webAppOrigin(page: PageLocation | undefined = globalThis.location, builtIn = BUILT_IN_WEB_APP_ORIGIN): string {
  if (!page || (page.protocol !== 'http:' && page.protocol !== 'https:')) return builtIn;
  return isLoopbackHost(page.hostname) ? builtIn : page.origin;
}

/** A web join link; the fragment is left unencoded, and claims never travel this way. */
export function webJoinLink(base: string, code: string, sid: string, origin: string = webAppOrigin()): string {
  return `${origin}/join#${new URL(base).host}/${code}?sid=${sid}`;
}

/** The canonical app link of an invitation in any accepted shape. Fails like parseInviteLink. */
export function appInviteLink(link: string): string {
  const invite = parseInviteLink(link);
  return `velmor://${new URL(invite.base).host}/${invite.code}?sid=${invite.sid}${invite.claim ? '&claim=1' : ''}`;
}

export interface FoundInvite {
  /** The link as it stands in the text, without trailing punctuation. */
  link: string;
  invite: InviteLink;
}

const LINK_IN_TEXT = /https?:\/\/[^\s<>"]+\/join#[^\s<>"]+|velmor:\/\/[^\s<>"]+/gi;
const TRAILING_PUNCTUATION = /[.,;:!?)»]+$/;
const MAX_FOUND = 3;

/** Up to three distinct invitations in a message text, in order. Never fails. */
export function findInviteLinks(text: string): FoundInvite[] {
  const found: FoundInvite[] = [];
  if (typeof text !== 'string') return found;
  for (const match of text.matchAll(LINK_IN_TEXT)) {
    const link = match[0].replace(TRAILING_PUNCTUATION, '');
    let invite: InviteLink;
    try {
      invite = parseInviteLink(link);
    } catch {
      continue;
    }
    if (found.some((seen) => seen.invite.sid === invite.sid && seen.invite.code === invite.code)) continue;
    found.push({ link, invite });
    if (found.length === MAX_FOUND) break;
  }
  return found;
}
