import type { AnsweredIdentities } from './AnsweredIdentities';
import type { PinStore } from './PinStore';

/** What the certificate hook and the bridge operations share for one run. */
export interface PinState {
  store: PinStore;
  answered: AnsweredIdentities;
}
