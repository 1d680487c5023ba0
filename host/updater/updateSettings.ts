// Where updates come from and whether this run looks for them at all.
import { PRODUCTION_RELEASE_KEY, PRODUCTION_WEB_APP_ORIGIN } from '../../common/releaseDefaults';

/** What the host build fixes; a release build may replace the production defaults. */
export interface ReleaseBuild {
  feed: string;
  releaseKey: string;
  /** A build made for tests, which may be pointed at another release key. */
  testBuild: boolean;
}

export const PRODUCTION_BUILD: ReleaseBuild = {
  feed: `${PRODUCTION_WEB_APP_ORIGIN}/updates`,
  releaseKey: PRODUCTION_RELEASE_KEY,
  testBuild: false,
};

export const CHECK_EVERY_MS = 6 * 60 * 60 * 1000;
export const FIRST_CHECK_MS = 15_000;

export interface UpdateSettings {
  /** False when this run never looks for updates (the status stays "disabled"). */
  enabled: boolean;
  feed: string;
  key: string;
  channelFile: string;
  /** Whether the update client installs new versions itself; otherwise the user is pointed at the package. */
  selfUpdating: boolean;
}

export function channelFileFor(platform: string): string {
  if (platform === 'win32') return 'latest.yml';
  if (platform === 'darwin') return 'latest-mac.yml';
  return 'latest-linux.yml';
}

export function updateSettings(options: {
  env: Readonly<Record<string, string | undefined>>;
  platform: string;
  unpackaged: boolean;
  build: ReleaseBuild;
}): UpdateSettings {
  const { env, platform, unpackaged, build } = options;
  const feedOverride = env.VELMOR_UPDATE_URL || '';
  const separateUserData = Boolean(env.VELMOR_USER_DATA);
  // Another key only for a side-by-side run of a program that is not a shipped
  // one: whatever can set a user's environment must not make an installed
  // program accept releases signed by someone else.
  const keyOverride = env.VELMOR_UPDATE_KEY && separateUserData && (unpackaged || build.testBuild) ? env.VELMOR_UPDATE_KEY : '';
  return {
    enabled: feedOverride !== '' || (!unpackaged && !separateUserData),
    feed: (feedOverride || build.feed).replace(/\/+$/, ''),
    key: keyOverride || build.releaseKey,
    channelFile: channelFileFor(platform),
    selfUpdating: platform === 'win32' || (platform === 'linux' && Boolean(env.APPIMAGE)),
  };
}
