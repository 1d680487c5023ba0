// Debian packages the tests need from the machine: whether a program is
// there, and installing a missing package when running as root with apt.
import { spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';

export function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Installs the package through apt-get, one helper at a time, or prints `missing` where the machine does not allow it. */
export function installDebianPackage(name: string, texts: { installing: string; missing: string }): void {
  if (process.getuid?.() !== 0 || !executable('/usr/bin/apt-get')) {
    console.warn(texts.missing);
    return;
  }
  console.log(texts.installing);
  const script = `apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq ${name} >/dev/null`;
  const lock = executable('/usr/bin/flock') ? ['/usr/bin/flock', '/tmp/velmor-apt.lock'] : [];
  const [command, ...args] = [...lock, 'sh', '-c', script];
  if (command) spawnSync(command, args, { stdio: 'inherit' });
}
