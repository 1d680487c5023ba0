// Client of one community server's HTTP API: a base (https origin) and an
// optional session token, with every operation of the feature modules under
// api/ (each feature's operations and the readers of their answers sit
// together). Every operation is one serviceRequest; nothing is retried or
// cached here (session renewal is the connection's business). A new operation
// goes into its feature module, or a new module listed here.
import { adminApi } from './api/adminApi';
import { channelsApi } from './api/channelsApi';
import { membershipApi } from './api/membershipApi';
import { messagesApi } from './api/messagesApi';
import { moderationApi } from './api/moderationApi';
import { voiceApi } from './api/voiceApi';
import { ServerRequests } from './ServerRequests';

export { emojiPath, memberAvatarPath, memberBannerPath } from './ServerRequests';

const FEATURES = [membershipApi, messagesApi, channelsApi, moderationApi, voiceApi, adminApi] as const;

type Features = typeof membershipApi & typeof messagesApi & typeof channelsApi & typeof moderationApi & typeof voiceApi & typeof adminApi;

/** A feature module's operations as methods: their `this` is the client. */
type Methods<T> = { [K in keyof T]: T[K] extends (this: ServerRequests, ...args: infer A) => infer R ? (...args: A) => R : never };

export type ServerClient = ServerRequests & Methods<Features>;

class FeatureClient extends ServerRequests {}
Object.assign(FeatureClient.prototype, ...FEATURES);

export const ServerClient = FeatureClient as new (base: string, token?: string) => ServerClient;
