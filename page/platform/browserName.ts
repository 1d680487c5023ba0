// The browser's name as the device name of a browser session.
const PRODUCTS: readonly [token: string, name: string][] = [
  ['Firefox/', 'Firefox'],
  ['Edg/', 'Edge'],
  ['Chrome/', 'Chrome'],
  ['Safari/', 'Safari'],
];

export function browserName(userAgent: string): string {
  return PRODUCTS.find(([token]) => userAgent.includes(token))?.[1] ?? 'Navigateur';
}
