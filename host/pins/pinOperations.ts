// The four certificate-binding operations of the bridge. Their arguments come
// from the page, so each is validated before anything is read or changed.
import type { CheckServerOutcome, TlsMode } from '../../common/bridge';
import { checkServer, type CheckOptions } from './checkServer';
import { isServerID, validHost, validPort } from './hostRules';
import type { PinState } from './PinState';

export interface PinOperations {
  pinServer(host: unknown, sid: unknown): Promise<void>;
  checkServer(host: unknown, port: unknown, sid: unknown): Promise<CheckServerOutcome>;
  tlsMode(host: unknown, sid: unknown): Promise<TlsMode>;
  forgetServer(host: unknown): Promise<void>;
}

export interface PinOperationOptions {
  /**
   * Closes the page's open connections, so none opened before a new binding
   * carries on. New ones may still get an answer the network layer kept from
   * before; tlsMode accounts for those.
   */
  closeConnections: () => void | Promise<void>;
  check?: CheckOptions;
}

export function createPinOperations({ store, answered }: PinState, options: PinOperationOptions): PinOperations {
  return {
    async pinServer(rawHost, sid) {
      const host = validHost(rawHost);
      if (!host || !isServerID(sid)) throw new Error('invalid pin');
      if (store.pin(host, sid)) await store.save();
    },

    async checkServer(rawHost, port, sid) {
      const host = validHost(rawHost);
      if (!host || !validPort(port) || !isServerID(sid)) throw new Error('invalid check');
      const outcome = await checkServer(host, port, sid, options.check);
      // Read the binding after the probe: it may have changed while waiting.
      const bound = store.binding(host);
      if (outcome === 'binding') {
        if (bound !== undefined && bound !== sid) return 'taken';
        if (store.bind(host, sid)) {
          try {
            await options.closeConnections();
          } catch {
            // Open connections only delay the hook's next look; the binding stands.
          }
        }
        return 'binding';
      }
      if (outcome === 'authority' && bound !== undefined) return 'mismatch';
      return outcome;
    },

    async tlsMode(rawHost, sid) {
      const host = validHost(rawHost);
      if (!host || !isServerID(sid)) throw new Error('invalid host');
      // "conflict" whenever an answer the network layer may still hold for this
      // host disagrees with its binding now; only a restart clears those answers.
      const bound = store.binding(host);
      if (bound === sid) return answered.onlyAccepted(host, sid) && !answered.wasRefused(host, sid) ? 'binding' : 'conflict';
      if (bound === undefined && answered.answeredByBinding(host)) return 'conflict';
      return 'authority';
    },

    async forgetServer(rawHost) {
      const host = validHost(rawHost);
      if (!host) throw new Error('invalid host');
      store.forget(host);
      await store.save();
    },
  };
}
