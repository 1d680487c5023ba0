// Line icons drawn on a 24-unit grid; decorative, so hidden from assistive technology.
const PATHS = {
  bubble: 'M4 5h16v11H9l-5 4z',
  plus: 'M12 5v14M5 12h14',
  close: 'M6 6l12 12M18 6L6 18',
  padlock: 'M6 11h12v9H6zM8.5 11V8a3.5 3.5 0 0 1 7 0v3',
  house: 'M4 11l8-7 8 7M6 9.5V20h12V9.5',
  phone: 'M6 3h4l1.5 5-2.5 1.5a11 11 0 0 0 5.5 5.5L16 12.5l5 1.5v4a2 2 0 0 1-2 2A16 16 0 0 1 4 5a2 2 0 0 1 2-2z',
  gear: 'M12 9a3 3 0 1 0 0 6 3 3 0 0 0 0-6zM12 2.5v3M12 18.5v3M2.5 12h3M18.5 12h3M5.3 5.3l2.1 2.1M16.6 16.6l2.1 2.1M5.3 18.7l2.1-2.1M16.6 7.4l2.1-2.1',
  eye: 'M2 12s3.5-6.5 10-6.5S22 12 22 12s-3.5 6.5-10 6.5S2 12 2 12zM12 9.5a2.5 2.5 0 1 0 0 5 2.5 2.5 0 0 0 0-5z',
  'eye-off': 'M3 3l18 18M10.6 6.1A10 10 0 0 1 12 6c6.5 0 10 6 10 6a17 17 0 0 1-3.2 3.8M6.3 7.8A17 17 0 0 0 2 12s3.5 6 10 6a9.6 9.6 0 0 0 4.2-.9M9.9 10a2.5 2.5 0 0 0 3.6 3.5',
  back: 'M15 5l-7 7 7 7',
  hash: 'M9 4L7 20M17 4l-2 16M4 9h16M3.5 15h16',
  megaphone: 'M4 10v4h3l7 4V6L7 10zM17 9.5a3.5 3.5 0 0 1 0 5',
  forum: 'M4 4h11v8H8l-4 3zM9 15v2h7l4 3v-9h-3',
  thread: 'M6 4v9a4 4 0 0 0 4 4h8M15 14l3 3-3 3',
  speaker: 'M4 9v6h4l5 4V5L8 9zM16.5 8.5a5 5 0 0 1 0 7M19 6a8.5 8.5 0 0 1 0 12',
  stage: 'M12 3a3 3 0 0 0-3 3v5a3 3 0 0 0 6 0V6a3 3 0 0 0-3-3zM6 11a6 6 0 0 0 12 0M12 17v4M8 21h8',
  chevron: 'M6 9l6 6 6-6',
  pencil: 'M4 20h4L19 9l-4-4L4 16zM13.5 6.5l4 4',
  crown: 'M4 18h16M5 16L4 7l5 4 3-6 3 6 5-4-1 9z',
  people: 'M9 11a3.5 3.5 0 1 0 0-7 3.5 3.5 0 0 0 0 7zM2.5 20a6.5 6.5 0 0 1 13 0M16 4.5a3.5 3.5 0 0 1 0 6.5M18 14a6 6 0 0 1 3.5 6',
  mic: 'M12 3a3 3 0 0 0-3 3v5a3 3 0 0 0 6 0V6a3 3 0 0 0-3-3zM6 11a6 6 0 0 0 12 0M12 17v4',
  'mic-off': 'M3 3l18 18M9 9v2a3 3 0 0 0 5 2.2M15 10V6a3 3 0 0 0-5.7-1.3M6 11a6 6 0 0 0 9.5 4.9M18 11a6 6 0 0 1-.5 2.4M12 17v4',
  headphones: 'M4 15v-3a8 8 0 0 1 16 0v3M4 15h3v5H4zM17 15h3v5h-3z',
  'headphones-off': 'M3 3l18 18M4 15v-3a8 8 0 0 1 2.3-5.7M9 4.6A8 8 0 0 1 20 12v3M4 15h3v5H4zM17 15h3v5h-3z',
  camera: 'M3 7h12v10H3zM15 10.5l6-3.5v10l-6-3.5',
  screen: 'M3 4h18v12H3zM8 20h8M12 16v4',
  hangup: 'M3 14.5c5-4.5 13-4.5 18 0l-2.5 2.5-3.5-1.5v-2.5a9 9 0 0 0-6 0v2.5L5.5 17z',
  hand: 'M8 13V6a1.5 1.5 0 0 1 3 0v5M11 10V4.5a1.5 1.5 0 0 1 3 0V10M14 10V5.5a1.5 1.5 0 0 1 3 0V14a6 6 0 0 1-6 6h-.5a6 6 0 0 1-5-2.7L3.5 14a1.5 1.5 0 0 1 2.5-1.6L8 15',
  leave: 'M14 4h5v16h-5M10 8l-4 4 4 4M6 12h10',
} as const;

/**
 * Taken from the table's keys, so a new entry in PATHS is at once a valid name, and a misspelt or
 * removed one fails type checking wherever it is used.
 */
export type IconName = keyof typeof PATHS;

/**
 * Each icon is a single path string that may hold several strokes: "plus" goes down from (12,5) to
 * (12,19), then across from (5,12) to (19,12). Shapes are outlined, not filled, and take the
 * surrounding text colour through currentColor. The viewBox stays at 24 units whatever the size,
 * so the line thickness scales too: at the default size of 20, a stroke of 1.8 units comes out at
 * 1.8 × 20 / 24 = 1.5 pixels. As the drawing is hidden from assistive technology, a button holding
 * nothing else needs its own aria-label, as the password toggle has.
 */
export function Icon({ name, size = 20 }: { name: IconName; size?: number }) {
  return (
    <svg
      className="ui-icon"
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.8}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      <path d={PATHS[name]} />
    </svg>
  );
}
