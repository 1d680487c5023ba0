// Run directly (`npm test` does so first): installs Debian's coturn, the
// local relay of calls, when it is missing and the machine allows it.
import { spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { locateTurnServer } from '../services/relay/startTurnServer';

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

if (!locateTurnServer()) {
  if (process.getuid?.() !== 0 || !executable('/usr/bin/apt-get')) {
    console.warn("Tests of calls through the relay need Debian's coturn: apt-get install coturn.");
  } else {
    console.log("Installing Debian's coturn for the local relay of calls…");
    const script = 'apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq coturn >/dev/null';
    const lock = executable('/usr/bin/flock') ? ['/usr/bin/flock', '/tmp/velmor-apt.lock'] : [];
    const [command, ...args] = [...lock, 'sh', '-c', script];
    if (command) spawnSync(command, args, { stdio: 'inherit' });
  }
}
