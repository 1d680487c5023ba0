// Speed of the message markup: rendering 1,000 typical messages, and the
// worst time over adversarial inputs of 4,000 characters (and of 1,000, to
// show that the time grows with the input, not faster). Also the two
// outgoing conversions on the same inputs. Run with `npm run bench:markdown`.
import { encodeEmojis } from '../page/servers/encodeEmojis';
import { encodeMentions } from '../page/servers/encodeMentions';
import { renderMarkdown, type MarkdownNames } from '../page/servers/renderMarkdown';

const names: MarkdownNames = {
  member: (id) => (id === 'u1' ? 'Alice' : undefined),
  role: (id) => (id === '7' ? { name: 'Modo', colour: '#ff0000' } : undefined),
  me: 'me',
  emoji: (id) => (id === '12345678' ? 'blob:emoji' : undefined),
};
const members = Array.from({ length: 500 }, (_, i) => ({ id: `m${i}`, display_name: `Membre ${i}`, handle: `membre${i}@id.test` }));
/**
 * Ids run from 10000000 to 10000049, so emoji_1 carries the id 10000001 that TYPICAL writes out.
 */
const emojis = Array.from({ length: 50 }, (_, i) => ({ id: 10_000_000 + i, name: `emoji_${i}` }));

const TYPICAL = [
  'Salut tout le monde !',
  'Tu as vu **ça** ? https://example.org/article?id=42.',
  '<@u1> on se retrouve à 18 h ? _peut-être_ plus tard',
  '> citation\nréponse avec `code` et ||un secret||',
  '- un\n- deux\n- trois',
  '```ts\nconst x = 1;\nconsole.log(x);\n```',
  '# Annonce\n@everyone la réunion est **déplacée** à __jeudi__ <:emoji_1:10000001>',
  '1. premier\n2. second\n\nFin ~~barré~~.',
];

/**
 * Synchronous work only: if run returned a promise, the clock would stop before that work had
 * finished.
 */
function time(run: () => void): number {
  const start = performance.now();
  run();
  return performance.now() - start;
}

/**
 * Rounds the number of copies up, then cuts to the exact length: '_a ' at 1,000 gives 334 copies,
 * 1,002 characters, cut to 1,000. The last copy may be partial, and an empty unit would make
 * String.repeat throw.
 */
function repeat(unit: string, length: number): string {
  return unit.repeat(Math.ceil(length / unit.length)).slice(0, length);
}

/**
 * Makers with a fixed opening subtract its length from the filler, so '**' at 4,000 is followed by
 * 3,998 letters. A length shorter than the opening would give repeat a negative count, which
 * throws.
 */
const ADVERSARIAL: Record<string, (length: number) => string> = {
  'runs of *': (n) => repeat('*', n),
  '** then letters': (n) => '**' + repeat('a', n - 2),
  'runs of _': (n) => repeat('_a ', n),
  'runs of |': (n) => repeat('|', n),
  '|| then letters': (n) => '||' + repeat('a', n - 2),
  'runs of ~': (n) => repeat('~', n),
  'runs of backticks': (n) => repeat('`', n),
  'backtick then letters': (n) => '`' + repeat('a', n - 1),
  'unclosed fences': (n) => repeat('```js\n', n),
  '<@ without >': (n) => repeat('<@a', n),
  '<@ then letters': (n) => '<@' + repeat('a', n - 2),
  'many <': (n) => repeat('<', n),
  'link then punctuation': (n) => 'https://a.fr/' + repeat('.', n - 13) + 'x',
  'punctuation runs': (n) => repeat('.....a', n),
  'colons': (n) => repeat(':a', n),
  '@ names': (n) => repeat(' @a', n),
};

function worst(run: (text: string) => void, length: number): { kind: string; ms: number } {
  let result = { kind: '', ms: 0 };
  for (const [kind, make] of Object.entries(ADVERSARIAL)) {
    const text = make(length);
    // Untimed first pass, so that first-run costs on this text stay out of the figure.
    run(text);
    // The faster of two runs counts, which drops a one-off pause: 3 ms and 2 ms give 2 ms. The
    // slowest input kind is then chosen from these minima.
    const ms = Math.min(time(() => run(text)), time(() => run(text)));
    if (ms > result.ms) result = { kind, ms };
  }
  return result;
}

/**
 * The eight samples take turns, so each appears 125 times.
 */
const messages = Array.from({ length: 1000 }, (_, i) => TYPICAL[i % TYPICAL.length]!);
// Warms up the renderer on six full rounds of the samples and two more before the clock starts.
for (const text of messages.slice(0, 50)) renderMarkdown(text, names);
const typical = time(() => {
  for (const text of messages) renderMarkdown(text, names);
});
console.log(`renderMarkdown: 1,000 typical messages in ${typical.toFixed(1)} ms`);

/**
 * Each wrapper fixes the second argument, so worst can drive all three functions with the text
 * alone.
 */
const steps: [string, (text: string) => void][] = [
  ['renderMarkdown', (text) => renderMarkdown(text, names)],
  ['encodeMentions', (text) => encodeMentions(text, members)],
  ['encodeEmojis', (text) => encodeEmojis(text, emojis)],
];
for (const [name, run] of steps) {
  // Four times the input should cost about four times the time if growth is linear, and about
  // sixteen if quadratic. The two results may name different kinds, since each length picks its
  // own worst.
  const small = worst(run, 1000);
  const large = worst(run, 4000);
  console.log(
    `${name}: worst adversarial 4,000 characters ${large.ms.toFixed(2)} ms (${large.kind}); ` +
      `1,000 characters ${small.ms.toFixed(2)} ms (${small.kind})`,
  );
}
