// Speed of the theme filter: runs per second on a 16 KB style sheet (target:
// at least 200); and the time to turn a changed server theme with such a
// sheet into the CSS of the server's zone (the style recalculation of the
// browser is not in it). Run with `npm run bench:themes`.
import { filterThemeCss, MAX_THEME_CSS } from '../page/themes/filterThemeCss';
import { serverThemeCss } from '../page/themes/serverThemeCss';
import { themePrefs } from '../page/themes/themePrefs';

const RULES = [
  '.message { border-radius: 10px; background: var(--bg-2); color: #e8eaed !important }',
  '.sidebar .channel:hover { background-color: #242933; transition: background-color 120ms ease }',
  '@media (max-width: 700px) { .member-list { display: none } .content { padding: 4px 8px } }',
  '.a { background: url(x); font-family: Arial; position: fixed; content: "x" }',
  '@keyframes glow { from { box-shadow: 0 0 4px #5fb8a5 } to { box-shadow: 0 0 12px #5fb8a5; transform: scale(2) } }',
  '.badge { animation: glow 2s infinite alternate; font-family: "Space Grotesk", sans-serif }',
  '/* a comment between rules */ .x { & .y { color: #7fcbbb; text-shadow: 0 1px 0 #000 } }',
];

function sheet(): string {
  let text = '';
  for (let i = 0; text.length < MAX_THEME_CSS - 200; i += 1) text += `${(RULES[i % RULES.length] ?? '').replaceAll('.', `.r${i}-`)}\n`;
  return text;
}

const text = sheet();
const scope = '.server-zone[data-vscope="server"]';
for (let i = 0; i < 50; i += 1) filterThemeCss(text, scope, 'srv');
const runs = 500;
const start = performance.now();
for (let i = 0; i < runs; i += 1) filterThemeCss(text, scope, 'srv');
const seconds = (performance.now() - start) / 1000;
console.log(`filterThemeCss, ${text.length} characters: ${Math.round(runs / seconds)} runs per second (target at least 200)`);

const images = { imageURL: () => 'blob:https://app.test/background' };
const changes = 200;
const changeStart = performance.now();
for (let i = 0; i < changes; i += 1) {
  const record = { theme: { colors: { accent: `#${(i % 256).toString(16).padStart(2, '0')}0000` }, gradient: { angle: i, stops: ['#000', '#fff'] }, css: text }, background_v: i };
  serverThemeCss('abcdefghijklmnopqrstuvwxyz', record, images, themePrefs.get());
}
console.log(`server theme change to zone CSS: ${((performance.now() - changeStart) / changes).toFixed(2)} ms each`);
