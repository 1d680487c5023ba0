// Production defaults of the build settings that host and page share; builds
// for the local stack and the tests override them.

/** The browser version of the app, and the root of the default update feed. */
export const PRODUCTION_WEB_APP_ORIGIN = 'https://app.velmor.chat';

/** The release-signing public key (Ed25519, 32 bytes, base64) that shipped programs trust. */
export const PRODUCTION_RELEASE_KEY = 'wee/uMfSdbJu6Mg6ecwCIeC7rFc9zGc/9Hsb1tWKPYw=';
