// The one or two letters that stand for a server in the rail and the join dialog.
const LINK_WORDS: ReadonlySet<string> = new Set(['de', 'du', 'des', 'la', 'le', 'les', "l'", "d'", 'l’', 'd’']);

/** First letters of the first two words that are not articles or "de"; "?" when none is left. */
export function serverInitials(name: string): string {
  const words = name
    .trim()
    .split(/\s+/)
    .filter((word) => word !== '' && !LINK_WORDS.has(word.toLowerCase()));
  const first = (word: string | undefined) => (word === undefined ? '' : (Array.from(word)[0] ?? ''));
  return `${first(words[0]) || '?'}${first(words[1])}`.toUpperCase();
}
