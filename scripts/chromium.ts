// Where Debian's Chromium is: CHROMIUM_PATH when set, else chromium on PATH,
// else /usr/bin/chromium. Run directly (`npm test` does so first), it installs
// the package when it is missing and the machine allows it.
import { delimiter, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { executable, installDebianPackage } from './debianPackage';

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
  installDebianPackage('chromium', {
    installing: "Installing Debian's chromium for the browser tests…",
    missing: "Browser tests need Chromium: install Debian's chromium or set CHROMIUM_PATH.",
  });
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) installChromium();
