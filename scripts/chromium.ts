// Where Debian's Chromium is: CHROMIUM_PATH when set, else chromium on PATH,
// else /usr/bin/chromium. Run directly (`npm test` does so first), it installs
// the package when it is missing and the machine allows it.
import { spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { pathToFileURL } from 'node:url';

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function locateChromium(): string | null {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return executable(configured) ? configured : null;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir && executable(join(dir, 'chromium'))) return join(dir, 'chromium');
  }
  return executable('/usr/bin/chromium') ? '/usr/bin/chromium' : null;
}

export function findChromium(): string {
  const found = locateChromium();
  if (!found) throw new Error("Chromium not found: install Debian's chromium or set CHROMIUM_PATH");
  return found;
}

function installChromium(): void {
  if (locateChromium()) return;
  if (process.getuid?.() !== 0 || !executable('/usr/bin/apt-get')) {
    console.warn("Browser tests need Chromium: install Debian's chromium or set CHROMIUM_PATH.");
    return;
  }
  console.log("Installing Debian's chromium for the browser tests…");
  const script = 'apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium >/dev/null';
  const lock = executable('/usr/bin/flock') ? ['/usr/bin/flock', '/tmp/velmor-apt.lock'] : [];
  const [command, ...args] = [...lock, 'sh', '-c', script];
  if (command) spawnSync(command, args, { stdio: 'inherit' });
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) installChromium();
