// Failures of the local services travel as ServiceError: the status and the
// short code the client acts on, a message for people, and for limits the
// seconds to wait. installServiceErrors turns it into the error body.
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
