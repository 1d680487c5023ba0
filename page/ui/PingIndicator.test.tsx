/*
 * Renders the indicator for chosen round-trip times and checks its name, quality and lit bars,
 * then a custom label and size.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import { PingIndicator } from './PingIndicator';

afterEach(cleanup);

describe('PingIndicator', () => {
  // The times sit on both sides of each step, since a limit belongs to the slower level: 59 lights
  // four bars, 60 three.
  it.each<[number | undefined, number, string, string]>([
    [undefined, 0, 'bad', 'Ping : mesure…'],
    [59, 4, 'good', 'Ping : 59 ms'],
    [60, 3, 'good', 'Ping : 60 ms'],
    [119, 3, 'good', 'Ping : 119 ms'],
    [120, 2, 'fair', 'Ping : 120 ms'],
    [199, 2, 'fair', 'Ping : 199 ms'],
    [200, 1, 'poor', 'Ping : 200 ms'],
    [299, 1, 'poor', 'Ping : 299 ms'],
    [300, 0, 'bad', 'Ping : 300 ms'],
  ])('%s ms lights %i bars, %s', (rtt, lit, quality, name) => {
    render(<PingIndicator rtt={rtt} />);
    const ping = screen.getByRole('img', { name });
    expect(ping.title).toBe(name);
    expect(ping.dataset.quality).toBe(quality);
    // Four bars are drawn even without a measure; just the lit class varies.
    expect(ping.querySelectorAll('rect')).toHaveLength(4);
    expect(ping.querySelectorAll('.ping-bar-lit')).toHaveLength(lit);
  });

  it('takes a label and a size', () => {
    render(<PingIndicator rtt={12} label="Ping avec Ana" size={24} />);
    expect(screen.getByRole('img', { name: 'Ping avec Ana : 12 ms' }).querySelector('svg')?.getAttribute('width')).toBe('24');
  });
});
