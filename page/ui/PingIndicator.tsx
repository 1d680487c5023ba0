// Four rising bars for a round-trip time, shared by calls and voice channels.

export type PingQuality = 'bad' | 'poor' | 'fair' | 'good';

/** −1 without a measure, then 4 (best) down to 0 by the usual latency steps. */
export function pingLevel(rtt: number | undefined): number {
  // Compared with undefined rather than by truthiness, so a time of 0 ms counts as a measure and
  // gets level 4.
  if (rtt === undefined) return -1;
  if (rtt < 60) return 4;
  if (rtt < 120) return 3;
  if (rtt < 200) return 2;
  if (rtt < 300) return 1;
  return 0;
}

export function pingQuality(level: number): PingQuality {
  // No measure (−1) and the slowest level (0) share this quality; data-level still tells them
  // apart.
  if (level <= 0) return 'bad';
  if (level === 1) return 'poor';
  return level === 2 ? 'fair' : 'good';
}

export function pingText(label: string, rtt: number | undefined): string {
  return rtt === undefined ? `${label} : mesure…` : `${label} : ${rtt} ms`;
}

export interface PingIndicatorProps {
  rtt: number | undefined;
  label?: string;
  size?: number;
}

export function PingIndicator({ rtt, label = 'Ping', size = 16 }: PingIndicatorProps) {
  const level = pingLevel(rtt);
  const text = pingText(label, rtt);
  // Four bars of size / 5 and three gaps of a third of a bar fill the width exactly. At 16, bars
  // are 3.2 wide and start about 4.27 apart, so the last runs from 12.8 to 16.
  const bar = size / 5;
  return (
    <span className="ping" role="img" aria-label={text} title={text} data-quality={pingQuality(level)} data-level={level}>
      <svg width={size} height={size} viewBox={`0 0 ${size} ${size}`} aria-hidden="true" focusable="false">
        {[0, 1, 2, 3].map((index) => {
          // At size 16 the heights are 4, 8, 12 and 16; y is size minus height, so the bars share
          // one bottom edge.
          const height = (size * (index + 1)) / 4;
          return (
            <rect
              key={index}
              className={index < Math.max(level, 0) ? 'ping-bar ping-bar-lit' : 'ping-bar'}
              x={index * (bar + bar / 3)}
              y={size - height}
              width={bar}
              height={height}
              rx={1}
            />
          );
        })}
      </svg>
    </span>
  );
}
