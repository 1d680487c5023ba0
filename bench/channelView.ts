// Speed of the channel view in Chromium over a channel of 10,000 cached
// messages: the time to the first paint of the list, and frame intervals
// (median, 95th percentile, worst) while scrolling from the end to the top
// and while jumping to the oldest message. Targets: first paint under
// 300 ms, 95th-percentile frame under 16.7 ms. Run with
// `npm run bench:channel-view`; on a shared machine, run it a few times.
import { join } from 'node:path';
import { launchBrowser, serveProbe } from '../e2e/browser';

const POLICY = "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' blob: data:";

function figures(label: string, intervals: number[]): string {
  const sorted = [...intervals].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  return `${label}: ${intervals.length} frames, median ${at(0.5).toFixed(1)} ms, 95th percentile ${at(0.95).toFixed(1)} ms, worst ${sorted[sorted.length - 1]!.toFixed(1)} ms`;
}

const server = await serveProbe(join(import.meta.dirname, 'fixtures', 'channelBench.tsx'), POLICY);
const browser = await launchBrowser();
try {
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  page.on('pageerror', (error) => console.error(error.message));
  await page.goto(`${server.url}/`);
  await page.waitForFunction(() => window.velmorBench !== undefined);
  const paint = await page.evaluate(() => window.velmorBench.firstPaint());
  console.log(`first paint of the list (10,000 messages): ${paint.toFixed(1)} ms (target: under 300 ms)`);
  const scroll = await page.evaluate(() => window.velmorBench.scrollToTop(1200));
  console.log(figures('scroll from the end to the top, 1200 px a frame', scroll));
  const jump = await page.evaluate(() => window.velmorBench.jumpToOldest());
  console.log(figures('jump from the end to the oldest message', jump));
  console.log('target: 95th-percentile frame under 16.7 ms');
} finally {
  await browser.close();
  await server.close();
}
