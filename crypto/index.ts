// The crypto module: Olm pairwise sessions and Megolm group sessions. Keys,
// session ids, session keys, exports and bodies are unpadded base64 text;
// plaintexts are text; pickle keys and data to sign are bytes.
//
// Every failure is a CryptoModuleError whose code is one of:
//   bad_argument, bad_key                 a malformed argument or public key
//   bad_message_format, bad_message_version, bad_message_type
//   bad_message_mac, bad_signature        a message that does not authenticate
//   bad_message_key_id                    a message made for another session or key
//   unknown_message_index                 already used, or before the first known index
//   too_far_ahead                         more skipped Olm messages than the bound
//   bad_session_key                       a malformed Megolm session key or export
//   bad_pickle, bad_pickle_key            a pickle that does not open, a key not of 32 bytes
//   session_exhausted, bad_session        a session that cannot go on
export { CryptoModuleError } from './CryptoModuleError';
export { OlmAccount } from './OlmAccount';
export { OlmSession } from './OlmSession';
export { InboundResult } from './InboundResult';
export { MegolmOutbound } from './MegolmOutbound';
export { MegolmInbound, type Decrypted } from './MegolmInbound';
