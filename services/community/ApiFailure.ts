// Failures of the community server: a status and a short code, sent as the
// one error body clients read: {"error": {"code", "message"}}.
export class ApiFailure extends Error {
  readonly status: number;
  readonly code: string;

  constructor(status: number, code: string, message?: string) {
    super(message ?? code);
    this.status = status;
    this.code = code;
  }
}

export function errorBody(code: string, message: string): { error: { code: string; message: string } } {
  return { error: { code, message } };
}

export const badRequest = (message: string): ApiFailure => new ApiFailure(400, 'bad_request', message);
export const notFound = (message = 'not found'): ApiFailure => new ApiFailure(404, 'not_found', message);
export const missingPermissions = (name: string): ApiFailure => new ApiFailure(403, 'missing_permissions', `needs ${name}`);
