// The platform layer on the desktop: the bridge itself, with its replies
// checked as they enter the page.
import type { CheckServerOutcome, PlatformInfo, ScreenSource, TlsMode, UpdateState, VelmorDesktop } from '../../common/bridge';
import type { Platform } from './platform';

/**
 * The type checks that each entry belongs to its union, but not that the list is complete: a new
 * member of the union left out here compiles, and is then refused at run time by `oneOf`.
 */
const OUTCOMES: readonly CheckServerOutcome[] = ['authority', 'binding', 'mismatch', 'unreachable', 'taken'];
const TLS_MODES: readonly TlsMode[] = ['binding', 'conflict', 'authority'];
const UPDATE_STATUSES: readonly UpdateState['status'][] = ['idle', 'checking', 'none', 'manual', 'downloading', 'ready', 'error', 'disabled'];

/**
 * Returns `never`, so it can stand as the last branch of a conditional expression and the checkers
 * below keep their narrow result types.
 */
function bad(): never {
  throw new Error('invalid bridge reply');
}

/**
 * Null passes as an answer of its own; undefined does not, so a reply that lacks the value is
 * refused.
 */
const textOrNull = (v: unknown): string | null => (v === null || typeof v === 'string' ? v : bad());
const text = (v: unknown): string => (typeof v === 'string' ? v : bad());
const bytesOrNull = (v: unknown): Uint8Array | null => (v === null || v instanceof Uint8Array ? v : bad());
/**
 * The cast only satisfies the parameter type of `includes`. The comparison is strict, so a value
 * that is not a string never matches.
 */
const oneOf = <T extends string>(allowed: readonly T[], v: unknown): T => (allowed.includes(v as T) ? (v as T) : bad());
/**
 * Arrays pass too, being objects; what refuses them is the check of the required fields that
 * follows, which read as undefined.
 */
const fields = (v: unknown): Record<string, unknown> => (typeof v === 'object' && v !== null ? (v as Record<string, unknown>) : bad());

function info(v: unknown): PlatformInfo {
  const r = fields(v);
  // The three texts are required, but `secureStorage` never throws: whatever is not exactly true
  // counts as false.
  return { platform: text(r.platform), version: text(r.version), deviceName: text(r.deviceName), secureStorage: r.secureStorage === true };
}

function updateState(v: unknown): UpdateState {
  const r = fields(v);
  // Only `status` and `current` are required. Each optional field below is copied when well formed
  // and left out otherwise, so a progress of NaN costs the record its progress, not its status.
  const state: UpdateState = { status: oneOf(UPDATE_STATUSES, r.status), current: text(r.current) };
  if (typeof r.version === 'string') state.version = r.version;
  if (typeof r.progress === 'number' && Number.isFinite(r.progress)) state.progress = r.progress;
  // It becomes a link's target: only a web address may.
  if (typeof r.download === 'string' && /^https?:\/\//i.test(r.download)) state.download = r.download;
  if (r.error === 'unsigned' || r.error === 'unreachable') state.error = r.error;
  return state;
}

function screenSources(v: unknown): ScreenSource[] {
  if (!Array.isArray(v)) return bad();
  return v.map((s: unknown) => {
    const r = fields(s);
    const thumbnail = text(r.thumbnail);
    // One malformed source rejects the whole list, except that a text thumbnail without the PNG
    // prefix is merely blanked and its source stays selectable.
    return { id: text(r.id), name: text(r.name), thumbnail: thumbnail.startsWith('data:image/png;base64,') ? thumbnail : '' };
  });
}

export function createDesktopPlatform(bridge: VelmorDesktop): Platform {
  return {
    secrets: {
      // The async wrapper turns a throw from the checker into a rejection, so callers have one
      // failure path for a failed call and a malformed reply.
      get: async (key) => textOrNull(await bridge.secrets.get(key)),
      set: (key, value) => bridge.secrets.set(key, value),
      delete: (key) => bridge.secrets.delete(key),
    },
    vault: {
      get: async (key) => textOrNull(await bridge.vault.get(key)),
      set: (key, value) => bridge.vault.set(key, value),
    },
    files: {
      get: async (id) => bytesOrNull(await bridge.files.get(id)),
      put: (id, data) => bridge.files.put(id, data),
      delete: (id) => bridge.files.delete(id),
    },
    info: async () => info(await bridge.info()),
    takeInvite: async () => text(await bridge.takeInvite()),
    // A link that is not a string is dropped without calling back, as no caller awaits it.
    onInvite: (callback) => bridge.onInvite((link) => typeof link === 'string' && callback(link)),
    updates: {
      state: async () => updateState(await bridge.updates.state()),
      check: async () => updateState(await bridge.updates.check()),
      install: () => bridge.updates.install(),
      onState: (callback) =>
        bridge.updates.onState((raw) => {
          try {
            callback(updateState(raw));
          } catch {
            // a malformed push is dropped
          }
        }),
    },
    pinServer: (host, serverId) => bridge.pinServer(host, serverId),
    checkServer: async (host, port, serverId) => oneOf(OUTCOMES, await bridge.checkServer(host, port, serverId)),
    tlsMode: async (host, serverId) => oneOf(TLS_MODES, await bridge.tlsMode(host, serverId)),
    forgetServer: (host) => bridge.forgetServer(host),
    closeToTray: async (value) => {
      const on = await bridge.closeToTray(value);
      // Tested by type and not by truthiness, because false is a valid answer.
      return typeof on === 'boolean' ? on : bad();
    },
    // The window coming forward is a nicety; its failure changes nothing for the caller.
    showWindow: () => bridge.showWindow().catch(() => undefined),
    screenSources: async () => screenSources(await bridge.screenSources()),
    chooseScreenSource: (id) => bridge.chooseScreenSource(id),
  };
}
