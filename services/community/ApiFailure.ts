// Failures of the community server: a status and a short code, sent as the
// one error body clients read: {"error": {"code", "message", "retry_after"}}.
export class ApiFailure extends Error {
  readonly status: number;
  readonly code: string;
  readonly retryAfter: number;

  constructor(status: number, code: string, message?: string, retryAfter = 0) {
    super(message ?? code);
    this.status = status;
    this.code = code;
    this.retryAfter = retryAfter;
  }
}

export function errorBody(code: string, message: string, retryAfter = 0): { error: { code: string; message: string; retry_after?: number } } {
  return { error: { code, message, ...(retryAfter > 0 ? { retry_after: retryAfter } : {}) } };
}

export const badRequest = (message: string): ApiFailure => new ApiFailure(400, 'bad_request', message);
export const notFound = (message = 'not found'): ApiFailure => new ApiFailure(404, 'not_found', message);
export const missingPermissions = (name: string): ApiFailure => new ApiFailure(403, 'missing_permissions', `needs ${name}`);
