/*
 * Checks the picture from its pure parts up to the rendered element: the colour hash against a
 * second implementation, the address with its change time, then the fallback letter, the retry
 * after a failure and the redraw after a change. Change times sit in a store shared by the whole
 * module, so the rendering tests that show pictures use IDs of their own.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { AVATAR_COLOURS, Avatar, avatarColour, cacheBustedAddress, noteAvatarChange } from './Avatar';

afterEach(cleanup);

// The hash written out independently: h = h * 31 + first code unit of each code point, mod 2^32.
function expectedColour(id: string): string {
  // BigInt is exact at any size, which makes this a check on the plain number arithmetic of
  // avatarColour. There h stays below 2^32, so h * 31 plus a code unit stays below 2^37 and loses
  // no digits.
  let h = 0n;
  for (const point of Array.from(id)) h = (h * 31n + BigInt(point.charCodeAt(0))) % 2n ** 32n;
  // The 7 is the length of AVATAR_COLOURS written out, here and in the tables below; a colour
  // added there changes these too.
  return AVATAR_COLOURS[Number(h % 7n)]!;
}

describe('avatar colour', () => {
  // An empty ID leaves h at 0 and takes the first colour; 'a' has code 97, and 97 % 7 is 6, the
  // last one.
  it.each([
    ['', '#2e7d6b'],
    ['a', AVATAR_COLOURS[97 % 7]],
    ['u123456789abcdefghijkl', expectedColour('u123456789abcdefghijkl')],
    ['😀x', expectedColour('😀x')],
  ])('of %j', (id, colour) => {
    expect(avatarColour(id)).toBe(colour);
  });

  // 0xd83d is 55357 and leaves 1 when divided by 7; counting both code units would give 1772899,
  // which leaves 2. The two readings therefore end in different colours.
  it('counts an astral character once, by its first code unit', () => {
    // Per code unit the sum would be (0xd83d * 31 + 0xde00); per code point it is 0xd83d alone.
    expect(avatarColour('😀')).toBe(AVATAR_COLOURS[0xd83d % 7]);
  });
});

describe('cacheBustedAddress', () => {
  it.each<[string, number | undefined, string]>([
    ['https://id.test/v1/users/u/avatar', 1700, 'https://id.test/v1/users/u/avatar?v=1700'],
    ['https://id.test/a?x=1', 1700, 'https://id.test/a?x=1&v=1700'],
    ['https://id.test/a', undefined, 'https://id.test/a'],
    ['blob:app://velmor/1234', 1700, 'blob:app://velmor/1234'],
  ])('%s', (src, at, expected) => {
    expect(cacheBustedAddress(src, at)).toBe(expected);
  });
});

describe('Avatar', () => {
  it.each<[string, string, number, string, string]>([
    ['first letter upper-cased, 40% font', 'élodie', 36, 'É', '14px'],
    ['question mark for an empty name', '', 50, '?', '20px'],
  ])('without picture: %s', (_label, name, size, letter, font) => {
    const { container } = render(<Avatar id="u1" name={name} size={size} />);
    const span = container.querySelector('span')!;
    expect(span.textContent).toBe(letter);
    // 36 * 0.4 is 14.4 and rounds to 14; 50 * 0.4 is 20.
    expect(span.style.fontSize).toBe(font);
    expect(span.style.width).toBe(`${size}px`);
    // The style hands colours back as rgb(), so the hex value is converted before the comparison.
    expect(span.style.background).toBe(hexToRgb(avatarColour('u1')));
  });

  it('falls back to the letter when the picture fails, and tries a new address again', () => {
    const { container, rerender } = render(<Avatar id="u2" name="Bob" src="https://id.test/a.png" />);
    fireEvent.error(container.querySelector('img')!);
    expect(container.querySelector('img')).toBeNull();
    expect(container.textContent).toBe('B');
    // The component remembers which address failed, not merely that one did, so another address is
    // enough to bring the picture back.
    rerender(<Avatar id="u2" name="Bob" src="https://id.test/b.png" />);
    expect(container.querySelector('img')!.getAttribute('src')).toBe('https://id.test/b.png');
  });

  it('appends the change time once a change of that ID was seen', () => {
    const { container } = render(
      <>
        <Avatar id="u3" name="Ana" src="https://id.test/u3/avatar" />
        <Avatar id="u4" name="Léa" src="https://id.test/u4/avatar" />
      </>,
    );
    // The change reaches the store outside any React event; act lets the pictures redraw before
    // their addresses are read. Only u3 may change.
    act(() => noteAvatarChange('u3', 1234));
    const sources = [...container.querySelectorAll('img')].map((img) => img.getAttribute('src'));
    expect(sources).toEqual(['https://id.test/u3/avatar?v=1234', 'https://id.test/u4/avatar']);
  });
});

function hexToRgb(hex: string): string {
  // For '#2e7d6b' the shifts and masks take out 0x2e, 0x7d and 0x6b: rgb(46, 125, 107).
  const n = parseInt(hex.slice(1), 16);
  return `rgb(${n >> 16}, ${(n >> 8) & 255}, ${n & 255})`;
}
