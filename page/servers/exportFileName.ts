// The file name of a member's export of their data on one server.

// Characters that some file system refuses, and control characters.
const UNFIT = /[\\/:*?"<>|\u0000-\u001f\u007f]/g;

export function exportFileName(serverName: string): string {
  // Leading and trailing dots or spaces make hidden or unreadable names on some systems.
  const cleaned = serverName.replace(UNFIT, '-').replace(/^[\s.]+|[\s.]+$/g, '');
  return `velmor-${cleaned === '' ? 'serveur' : cleaned}-donnees.json`;
}
