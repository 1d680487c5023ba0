/*
 * Pins what counts as an invitation link and what is built from one. The parser tests separate
 * three outcomes: a parsed invitation, a refusal with "bad_invite", and the URL or
 * percent-decoding error that passes through unchanged. The shareable forms are checked by
 * comparing text and by parsing a built link again. The last group searches whole messages, where
 * surrounding punctuation, repeats and the limit on results matter.
 */
import { describe, expect, it } from 'vitest';
import { appInviteLink, findInviteLinks, parseInviteLink, webAppOrigin, webJoinLink, type InviteLink } from './inviteLinks';

/**
 * Twenty-six lower-case letters with no digit, so a row can spoil the ID by cutting one character
 * or swapping in a digit.
 */
const SID = 'abcdefghijklmnopqrstuvwxyz';
const SID2 = 'zyxwvutsrqponmlkjihgfedcba';

/**
 * The expected result for the common invitation; a row passes only the fields in which its link
 * differs.
 */
function invite(partial: Partial<InviteLink>): InviteLink {
  return { base: 'https://chat.example.org', host: 'chat.example.org', code: 'Code1234', sid: SID, claim: false, ...partial };
}

describe('parseInviteLink', () => {
  // Columns are the label, the link and the expected invitation. Port 443 disappears from base
  // because it is the https default, while 8443 stays. The IPv6 host loses its brackets in host
  // but keeps them in base. Only the exact text "1" makes a claim, so "true" and "01" read as
  // false.
  it.each<[string, string, InviteLink]>([
    [
      'a web join link with a port (the web host plays no part)',
      `https://app.example.net/join#chat.example.org:8443/abCD?sid=${SID}`,
      invite({ base: 'https://chat.example.org:8443', code: 'abCD' }),
    ],
    ['a percent-encoded web join link', `https://app.example.net/join#chat.example.org%2FCode1234%3Fsid%3D${SID}`, invite({})],
    ['an app link spelling out port 443', `velmor://chat.example.org:443/Code1234?sid=${SID}`, invite({})],
    [
      'an app link in capitals with an IPv6 host',
      `VELMOR://[2001:DB8::1]:8443/Code1234?sid=${SID.toUpperCase()}`,
      invite({ base: 'https://[2001:db8::1]:8443', host: '2001:db8::1' }),
    ],
    ['an app link written with https', `  HTTPS://chat.example.org/Code1234?sid=${SID}\n`, invite({})],
    ['an app link written with http', `http://chat.example.org/Code1234?sid=${SID}`, invite({})],
    ['an app link with slashes around the code', `velmor://chat.example.org//Code1234/?sid=${SID}`, invite({})],
    ['an owner-claim link', `velmor://chat.example.org/Code1234?sid=${SID}&claim=1`, invite({ claim: true })],
    ['a claim of another value', `velmor://chat.example.org/Code1234?sid=${SID}&claim=true`, invite({})],
    ['a claim of "01"', `velmor://chat.example.org/Code1234?sid=${SID}&claim=01`, invite({})],
    ['a code of 32 characters', `velmor://chat.example.org/${'a'.repeat(32)}?sid=${SID}`, invite({ code: 'a'.repeat(32) })],
  ])('reads %s', (_label, link, expected) => {
    expect(parseInviteLink(link)).toEqual(expected);
  });

  // The digit rows replace the first letter and keep the length at 26, so the digit alone is at
  // fault. In the rows with "@", URL parsing takes what stands before it as a user name and
  // evil.example as the real host, which a reader could easily miss.
  it.each([
    ['a code of 3 characters', `velmor://h.example/abc?sid=${SID}`],
    ['a code of 33 characters', `velmor://h.example/${'a'.repeat(33)}?sid=${SID}`],
    ['a code with "-"', `velmor://h.example/ab-cd?sid=${SID}`],
    ['a code with "_"', `velmor://h.example/ab_cd?sid=${SID}`],
    ['a code of two segments', `velmor://h.example/abcd/efgh?sid=${SID}`],
    ['a percent-encoded code', `velmor://h.example/abc%41?sid=${SID}`],
    ['a server ID of 25 characters', `velmor://h.example/abcd?sid=${SID.slice(1)}`],
    ...['0', '1', '8', '9'].map((digit) => [`a server ID with ${digit}`, `velmor://h.example/abcd?sid=${digit}${SID.slice(1)}`]),
    ['no server ID', 'velmor://h.example/abcd'],
    ['another scheme', `ftp://h.example/abcd?sid=${SID}`],
    ['no scheme', `h.example/abcd?sid=${SID}`],
    ['an empty web join fragment', 'https://app.example.net/join#'],
    ['a user name before the real host', `velmor://chat.example.org@evil.example/abcd?sid=${SID}`],
    ['a user name and password', `velmor://chat.example.org:443:x@evil.example/abcd?sid=${SID}`],
    ['an https app link with a user name', `https://chat.example.org@evil.example/abcd?sid=${SID}`],
    ['a web join fragment with an encoded user name', `https://app.example.net/join#chat.example.org%40evil.example/abcd?sid=${SID}`],
    ['a user name behind extra slashes', `velmor:///chat.example.org@evil.example/abcd?sid=${SID}`],
  ])('refuses %s with "bad_invite"', (_label, link) => {
    // Given an Error object, toThrow compares the message, so another failure would not satisfy
    // this.
    expect(() => parseInviteLink(link)).toThrow(new Error('bad_invite'));
  });

  // The first text fails in the URL constructor because of the space in its host, the second in
  // decodeURIComponent because its last escape is cut short.
  it.each([
    ['a link that is no URL', `velmor://exa mple.org:99999/abcd?sid=${SID}`],
    ['a web fragment with broken percent-encoding', 'https://app.example.net/join#h.example/abcd%E0%A4%A'],
  ])('fails with an ordinary error for %s', (_label, link) => {
    expect(() => parseInviteLink(link)).toThrow();
    // This also passes when nothing is thrown, so the line above is needed to prove that there was
    // a failure.
    expect(() => parseInviteLink(link)).not.toThrow('bad_invite');
  });
});

describe('shareable links', () => {
  // Columns are the label, the link given and the app link expected. The owner-claim row shows two
  // things at once: the server ID comes out in lower case, and the claim survives.
  it.each([
    ['a web join link', `https://app.example.net/join#chat.example.org:8443/Code1234?sid=${SID}`, `velmor://chat.example.org:8443/Code1234?sid=${SID}`],
    ['an owner-claim link', `https://chat.example.org/Code1234?sid=${SID.toUpperCase()}&claim=1`, `velmor://chat.example.org/Code1234?sid=${SID}&claim=1`],
    ['an IPv6 link', `velmor://[::1]:8443/Code1234?sid=${SID}`, `velmor://[::1]:8443/Code1234?sid=${SID}`],
  ])('appInviteLink of %s is the app form', (_label, link, app) => {
    expect(appInviteLink(link)).toBe(app);
  });

  it('builds a web join link that parses back to the same invitation', () => {
    // The origin is passed explicitly, so the page the test runs in has no influence on the link.
    const link = webJoinLink('https://chat.example.org:8443', 'Code1234', SID, 'https://app.example.net');
    expect(link).toBe(`https://app.example.net/join#chat.example.org:8443/Code1234?sid=${SID}`);
    // The web app's host is absent from the result: base comes from the fragment, port included,
    // while host stays without the port.
    expect(parseInviteLink(link)).toEqual(invite({ base: 'https://chat.example.org:8443' }));
  });

  // Columns are the label, the page's location and the expected origin. The desktop app has a
  // scheme other than http or https, and loopback pages cannot be reached by others, so both give
  // way to the built-in origin. The 127.example.org row guards against treating a host name as
  // loopback because of its first characters.
  it.each([
    ['the web app itself', { protocol: 'https:', hostname: 'web.example.org', origin: 'https://web.example.org' }, 'https://web.example.org'],
    ['a plain http page of another host', { protocol: 'http:', hostname: 'lan.example', origin: 'http://lan.example' }, 'http://lan.example'],
    ['the desktop app', { protocol: 'app:', hostname: 'velmor', origin: 'null' }, 'https://built.in'],
    ['a development server', { protocol: 'http:', hostname: 'localhost', origin: 'http://localhost:5173' }, 'https://built.in'],
    ['a loopback address', { protocol: 'http:', hostname: '127.0.0.1', origin: 'http://127.0.0.1:5173' }, 'https://built.in'],
    ['the IPv6 loopback', { protocol: 'http:', hostname: '[::1]', origin: 'http://[::1]:5173' }, 'https://built.in'],
    ['a web app whose name only starts like a loopback one', { protocol: 'https:', hostname: '127.example.org', origin: 'https://127.example.org' }, 'https://127.example.org'],
    ['no page', undefined, 'https://built.in'],
  ])('web join links from %s point at %s', (_label, page, origin) => {
    // A made-up built-in origin keeps the build setting out of the result.
    expect(webAppOrigin(page, 'https://built.in')).toBe(origin);
  });
});

describe('findInviteLinks', () => {
  const app = (code: string, sid = SID) => `velmor://chat.example.org/${code}?sid=${sid}`;
  // Reduces each result to the link as written and its code, which is enough to tell which
  // spelling was kept and in what order.
  const found = (text: string) => findInviteLinks(text).map(({ link, invite: { code } }) => [link, code]);

  // Repeats are recognised by server ID and code together, so the web spelling wins in the first
  // row because it comes first, while one code on two servers gives two results. The five links
  // stop at three. The broken link has a two-character code; it is skipped and the search goes on.
  it.each<[string, string, string[][]]>([
    [
      'the same invitation as web link and app link',
      `Viens : https://app.example.net/join#chat.example.org/Code1234?sid=${SID} ou ${app('Code1234')}`,
      [[`https://app.example.net/join#chat.example.org/Code1234?sid=${SID}`, 'Code1234']],
    ],
    ['a link followed by » and a full stop', `« ${app('Code1234')}».`, [[app('Code1234'), 'Code1234']]],
    ['a link in parentheses followed by "!?"', `(${app('Code1234')})!?`, [[app('Code1234'), 'Code1234']]],
    ['five distinct links', ['aaaa', 'bbbb', 'cccc', 'dddd', 'eeee'].map((c) => app(c)).join(' '), [[app('aaaa'), 'aaaa'], [app('bbbb'), 'bbbb'], [app('cccc'), 'cccc']]],
    ['the same code on two servers', `${app('Code1234')} ${app('Code1234', SID2)}`, [[app('Code1234'), 'Code1234'], [app('Code1234', SID2), 'Code1234']]],
    ['a link inside markup', `<a href="${app('Code1234')}">x</a>`, [[app('Code1234'), 'Code1234']]],
    ['a broken link before a good one', `velmor://chat.example.org/ab ${app('Code1234')}`, [[app('Code1234'), 'Code1234']]],
    ['an https link that is no join link', `https://chat.example.org/Code1234?sid=${SID}`, []],
    ['a scheme in capitals', `HTTPS://APP.example.net/JOIN#chat.example.org/Code1234?sid=${SID}`, [[`HTTPS://APP.example.net/JOIN#chat.example.org/Code1234?sid=${SID}`, 'Code1234']]],
    ['no link at all', 'bonjour à tous', []],
  ])('%s', (_label, text, expected) => {
    expect(found(text)).toEqual(expected);
  });
});
