// A QR code drawn as a square picture of (n + 8) units for n modules: white
// ground, one black unit square per dark module, behind a quiet zone of 4.
import { useMemo } from 'react';
import { qrModules } from './qrModules';

export const QUIET_ZONE = 4;

export function QrCode({ text, label, pixels = 200 }: { text: string; label: string; pixels?: number }) {
  const path = useMemo(() => {
    const modules = qrModules(text);
    const squares: string[] = [];
    for (let row = 0; row < modules.size; row += 1) {
      for (let column = 0; column < modules.size; column += 1) {
        if (modules.dark(row, column)) squares.push(`M${column + QUIET_ZONE} ${row + QUIET_ZONE}h1v1h-1z`);
      }
    }
    return { side: modules.size + 2 * QUIET_ZONE, d: squares.join('') };
  }, [text]);
  return (
    <svg className="settings-qr" role="img" aria-label={label} viewBox={`0 0 ${path.side} ${path.side}`} width={pixels} height={pixels} shapeRendering="crispEdges">
      <rect width={path.side} height={path.side} fill="#fff" />
      <path d={path.d} fill="#000" />
    </svg>
  );
}
