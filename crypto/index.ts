// The crypto module: Olm pairwise sessions and Megolm group sessions.
export { CryptoModuleError } from './CryptoModuleError';
export { OlmAccount } from './OlmAccount';
export { OlmSession } from './OlmSession';
export { InboundResult } from './InboundResult';
export { MegolmOutbound } from './MegolmOutbound';
export { MegolmInbound, type Decrypted } from './MegolmInbound';
