// Failures of the local services travel as ServiceError and leave as the one
// error body every client reads: {"error": {"code", "message", "retry_after"}}.
export class ServiceError extends Error {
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

export interface ErrorBody {
  error: { code: string; message: string; retry_after: number };
}

export function errorBody(code: string, message: string, retryAfter = 0): ErrorBody {
  return { error: { code, message, retry_after: retryAfter } };
}
