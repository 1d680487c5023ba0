// Names accepted for stored entries. Both rules keep names free of path
// separators and of a leading dot, so an entry can only ever be a plain file
// inside its store's directory (and never a writer's temporary file).
const SECRET_KEY = /^[A-Za-z0-9:._-]{1,128}$/;
const FILE_ID = /^[a-z0-9]{8,64}$/;
// Names that Windows reads as devices whatever follows the first dot.
const DEVICE_NAME = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])(\.|$)/i;

export function isSecretKey(key: unknown): key is string {
  return typeof key === 'string' && SECRET_KEY.test(key) && !key.startsWith('.');
}

export function isFileId(id: unknown): id is string {
  return typeof id === 'string' && FILE_ID.test(id);
}

/** Platforms whose usual file systems fold letter case, so "A" and "a" name one file. */
export function foldsNameCase(platform: string): boolean {
  return platform === 'win32' || platform === 'darwin';
}

/**
 * A key that stays its own file on those platforms: not a device name, no
 * ":" (an alternate stream on Windows, a path separator to macOS's older
 * layers) and no final "." (which Windows drops, so "a." would be "a").
 */
export function isPortableFileName(key: string): boolean {
  return !DEVICE_NAME.test(key) && !key.includes(':') && !key.endsWith('.');
}
