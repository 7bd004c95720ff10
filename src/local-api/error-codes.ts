// The error codes of the HTTP API and the status each one is answered with: the one registry of both.

export const errorCodeStatuses = {
  ACTION_NOT_AVAILABLE: 501,
  UNKNOWN_ACTION: 404,
  INSUFFICIENT_SCOPE: 403,
  INTERNAL_ERROR: 500,
  MISSING_TOKEN_SCOPES: 500,
  REQUEST_IN_PROGRESS: 409,
  MISSING_AUTH: 401,
  NOT_IMPLEMENTED: 501,
  GRAPH_BUSY: 429,
  TOKEN_NOT_FOUND: 403,
  UPDATE_REQUIRED: 400,
  INSUFFICIENT_PERMISSION: 403,
  TIMEOUT: 408,
  VALIDATION_ERROR: 400,
  VERSION_MISMATCH: 400,
  INVALID_TOKEN_FORMAT: 401,
  GRAPH_BLOCKED: 403,
  CANCELLED: 499,
  ACTION_REJECTED: 501,
  SCOPE_EXCEEDS_PERMISSION: 403,
  USER_REJECTED: 403,
} as const satisfies Readonly<Record<string, number>>;

export type ErrorCode = keyof typeof errorCodeStatuses;

const unknownCodeStatus = 500;

export function isErrorCode(code: string): code is ErrorCode {
  // own keys only: "toString" or "__proto__" are not codes
  return Object.hasOwn(errorCodeStatuses, code);
}

export function statusForCode(code: string): number {
  return isErrorCode(code) ? errorCodeStatuses[code] : unknownCodeStatus;
}
