import type { AcceptedIdentities } from './AcceptedIdentities';
import type { PinStore } from './PinStore';

/** What the certificate hook and the bridge operations share for one run. */
export interface PinState {
  store: PinStore;
  accepted: AcceptedIdentities;
}
