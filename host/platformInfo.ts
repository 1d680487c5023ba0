// The bridge's `info` record.
import type { PlatformInfo } from '../common/bridge';

/**
 * Protected storage counts as secure except on Linux when it runs on its
 * plain-text backend or on one that could not be determined.
 */
export function describePlatform(facts: {
  platform: string;
  version: string;
  hostname: string;
  storageBackend: string | null;
}): PlatformInfo {
  const weakBackend = facts.storageBackend === null || facts.storageBackend === 'basic_text' || facts.storageBackend === 'unknown';
  return {
    platform: facts.platform,
    version: facts.version,
    deviceName: facts.hostname,
    secureStorage: !(facts.platform === 'linux' && weakBackend),
  };
}
