// A file size as the French interface writes it: octets, kilo-octets with a
// decimal below 10 Ko, mega-octets with one decimal.
export function formatSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} o`;
  if (bytes < 1048576) return `${(bytes / 1024).toFixed(bytes < 10240 ? 1 : 0).replace('.', ',')} Ko`;
  return `${(bytes / 1048576).toFixed(1).replace('.', ',')} Mo`;
}
