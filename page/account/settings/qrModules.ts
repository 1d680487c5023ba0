// The modules of a QR code: error correction level M in the smallest version
// that holds the text.
import QRCode from 'qrcode';

export interface QrModules {
  size: number;
  dark(row: number, column: number): boolean;
}

export function qrModules(text: string): QrModules {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  return { size: modules.size, dark: (row, column) => Boolean(modules.get(row, column)) };
}
