// The failure of a graph action or a graph listing: a message with the HTTP status it is answered with and, for
// failures that the web app reported, its code and API versions.
import type { Value } from '../edn/values.ts';

export interface ApiFailureDetails {
  readonly status?: number;
  readonly code?: Value;
  readonly apiVersion?: Value;
  readonly expectedApiVersion?: Value;
}

export class ApiFailure extends Error {
  readonly details: ApiFailureDetails;

  constructor(message: string, details: ApiFailureDetails = {}) {
    super(message);
    this.name = 'ApiFailure';
    this.details = details;
  }
}

/** The status a failure is answered with: its own, or 500 when it has none. */
export function failureStatus(failure: unknown): number {
  return failure instanceof ApiFailure && failure.details.status !== undefined ? failure.details.status : 500;
}

/** A failure's own message; nothing when it has none (or an empty one). */
export function failureMessage(failure: unknown): string | null {
  const message = failure instanceof Error ? failure.message : null;
  return message === null || message === '' ? null : message;
}
