// Names accepted for stored entries. Both rules keep names free of path
// separators and of a leading dot, so an entry can only ever be a plain file
// inside its store's directory.
const SECRET_KEY = /^[A-Za-z0-9:._-]{1,128}$/;
const FILE_ID = /^[a-z0-9]{8,64}$/;

export function isSecretKey(key: unknown): key is string {
  return typeof key === 'string' && SECRET_KEY.test(key) && !key.startsWith('.');
}

export function isFileId(id: unknown): id is string {
  return typeof id === 'string' && FILE_ID.test(id);
}
