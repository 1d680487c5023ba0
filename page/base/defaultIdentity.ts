// The identity service used when the user never chose one. Builds set
// VITE_DEFAULT_IDENTITY_ORIGIN (the local stack points it at its own service);
// without it the production service is used.
const PRODUCTION_ORIGIN = 'https://id.velmor.chat';

function readOrigin(setting: unknown): string {
  if (setting === undefined || setting === '') return PRODUCTION_ORIGIN;
  let url: URL;
  try {
    url = new URL(String(setting));
  } catch {
    throw new Error('VITE_DEFAULT_IDENTITY_ORIGIN is not an address');
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new Error('VITE_DEFAULT_IDENTITY_ORIGIN must be an http or https origin');
  }
  return url.origin;
}

export const DEFAULT_IDENTITY_ORIGIN: string = readOrigin(import.meta.env.VITE_DEFAULT_IDENTITY_ORIGIN as unknown);

/** Host name (with port when not the default) of the default identity service. */
export const DEFAULT_IDENTITY_HOST: string = new URL(DEFAULT_IDENTITY_ORIGIN).host;
