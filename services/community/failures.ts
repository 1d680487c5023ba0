// The community server's most common failures, under its own codes.
import { ServiceError } from '../shared/ServiceError';

export const badRequest = (message: string): ServiceError => new ServiceError(400, 'bad_request', message);
export const notFound = (message = 'not found'): ServiceError => new ServiceError(404, 'not_found', message);
export const missingPermissions = (name: string): ServiceError => new ServiceError(403, 'missing_permissions', `needs ${name}`);
