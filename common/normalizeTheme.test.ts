/*
 * Checks that normalizeTheme reduces an arbitrary value to its valid theme parts, and to undefined
 * when none remain. A table pairs inputs with expected results, and a separate case covers
 * inherited keys. Colours are filtered one by one, whereas a gradient with one bad stop is dropped
 * whole.
 */
import { describe, expect, it } from 'vitest';
import { normalizeTheme } from './normalizeTheme';

describe('normalizeTheme', () => {
  it.each([
    ['not an object', 'dark', undefined],
    ['a list', [{ css: 'a' }], undefined],
    ['nothing valid', { colors: { bg: 'red', nope: '#fff' }, font: 'comic', css: '  \n' }, undefined],
    ['colours of 3, 6 and 8 digits in any case, unknown tokens dropped', { colors: { bg: '#ABC', text: '#a1b2c3', accent: '#a1b2c3d4', halo: '#fff', line: '#abcd' } }, { colors: { bg: '#ABC', text: '#a1b2c3', accent: '#a1b2c3d4' } }],
    ['a gradient of five stops', { gradient: { angle: 90, stops: ['#000', '#111', '#222', '#333', '#444'] } }, undefined],
    ['a gradient of one stop', { gradient: { angle: 90, stops: ['#000'] } }, undefined],
    ['a gradient whose angle is text', { gradient: { angle: '90', stops: ['#000', '#fff'] } }, undefined],
    ['a gradient with an invalid stop', { gradient: { angle: 90, stops: ['#000', 'white'] } }, undefined],
    ['a valid gradient, font and style sheet', { gradient: { angle: 400.4, stops: ['#000', '#fff'], extra: 1 }, font: 'mono', css: '.a{}' }, { gradient: { angle: 400.4, stops: ['#000', '#fff'] }, font: 'mono', css: '.a{}' }],
    ['unknown parts', { colors: { bg: '#000' }, script: 'x' }, { colors: { bg: '#000' } }],
  ])('keeps only the valid parts of %s', (_what, input, expected) => {
    // toEqual ignores properties set to undefined but fails on extra defined ones, so the
    // gradient's extra: 1 must really be gone.
    expect(normalizeTheme(input)).toEqual(expected);
  });

  it('ignores tokens inherited from the prototype', () => {
    // The colour itself is valid and bg is a known token, so only its place on the prototype can
    // explain the undefined result.
    const colors = Object.create({ bg: '#000' }) as Record<string, string>;
    expect(normalizeTheme({ colors })).toBeUndefined();
  });
});
