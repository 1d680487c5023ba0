// A file name from a message, fit to show and to offer as a download name:
// its last path segment, without control or bidirectional characters (which
// could make "gpj.exe" read as "exe.jpg").
const UNSAFE = /[\p{Cc}\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/gu;

export function safeFileName(name: string): string {
  const last = name.split(/[/\\]/).pop() ?? '';
  const clean = last.replace(UNSAFE, '').trim();
  return clean === '' || clean === '.' || clean === '..' ? 'fichier' : clean;
}
