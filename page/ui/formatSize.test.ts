/*
 * Checks formatSize on both sides of each change of unit or precision: 10239 bytes still read
 * "10,0 Ko", 10240 read "10 Ko".
 */
import { describe, expect, it } from 'vitest';
import { formatSize } from './formatSize';

describe('formatSize', () => {
  it.each([
    [0, '0 o'],
    [512, '512 o'],
    [1023, '1023 o'],
    [1024, '1,0 Ko'],
    [1536, '1,5 Ko'],
    [10239, '10,0 Ko'],
    [10240, '10 Ko'],
    [20480, '20 Ko'],
    [1048575, '1024 Ko'],
    [1048576, '1,0 Mo'],
    [2097152, '2,0 Mo'],
    [26214400, '25,0 Mo'],
  ])('%i bytes read %s', (bytes, expected) => {
    expect(formatSize(bytes)).toBe(expected);
  });
});
