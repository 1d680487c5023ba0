// A file name from a message or a peer, fit to show and to offer as a
// download name: its last path segment, without control or bidirectional
// characters (which could make "gpj.exe" read as "exe.jpg"), without the
// leading dots of a hidden file or the trailing dots and spaces that some
// systems drop, and of a bounded length.
const UNSAFE = /[\p{Cc}\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/gu;
const MAX_NAME = 200;

export function safeFileName(name: string): string {
  const last = name.split(/[/\\]/).pop() ?? '';
  // Trailing dots and spaces go after the cut too, which may leave some at the new end.
  const clean = [...last.replace(UNSAFE, '').replace(/^[\s.]+/u, '')].slice(0, MAX_NAME).join('').replace(/[\s.]+$/u, '');
  return clean === '' ? 'fichier' : clean;
}
