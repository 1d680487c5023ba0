// Client of the identity service's HTTP API: one object with every operation
// of the feature modules under api/ (each feature's operations and the readers
// of their answers sit together), on one origin with one session token. A new
// operation goes into its feature module, or a new module listed here.
import { accountApi } from './api/accountApi';
import { authApi } from './api/authApi';
import { backupApi } from './api/backupApi';
import { callsApi } from './api/callsApi';
import { dmsApi } from './api/dmsApi';
import { keysApi } from './api/keysApi';
import { profileApi } from './api/profileApi';
import { socialApi } from './api/socialApi';
import { IdentityRequests } from './IdentityRequests';

export { avatarURL, gatewayURL } from './IdentityRequests';

const FEATURES = [authApi, accountApi, profileApi, socialApi, keysApi, dmsApi, backupApi, callsApi] as const;

type Features = typeof authApi & typeof accountApi & typeof profileApi & typeof socialApi & typeof keysApi & typeof dmsApi & typeof backupApi & typeof callsApi;

/** A feature module's operations as methods: their `this` is the client. */
type Methods<T> = { [K in keyof T]: T[K] extends (this: IdentityRequests, ...args: infer A) => infer R ? (...args: A) => R : never };

export type IdentityClient = IdentityRequests & Methods<Features>;

class FeatureClient extends IdentityRequests {}
Object.assign(FeatureClient.prototype, ...FEATURES);

export const IdentityClient = FeatureClient as new (origin: string, token?: string) => IdentityClient;
