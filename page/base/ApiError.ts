// The error of every service request. `code` is what screens branch on and
// what errorText turns into a sentence; `message` is for logs only.
export class ApiError extends Error {
  readonly status: number;
  readonly code: string;
  /** Seconds the service asked to wait; absent for the client's own codes. */
  readonly retryAfter: number | undefined;

  constructor(status: number, code: string, message: string, retryAfter?: number) {
    super(message);
    this.name = 'ApiError';
    this.status = status;
    this.code = code;
    this.retryAfter = retryAfter;
  }
}

/** An error raised by the client itself (no answer involved): status 0 unless given. */
export function clientError(code: string, message = '', status = 0): ApiError {
  return new ApiError(status, code, message);
}

/** True for an ApiError, and when `code` is given, one with that code. */
export function isApiError(error: unknown, code?: string): error is ApiError {
  return error instanceof ApiError && (code === undefined || error.code === code);
}
