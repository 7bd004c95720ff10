// A failed page load as a desktop runtime reports it: the network error's name and the URL, nothing of the driver.

export class LoadError extends Error {
  constructor(readonly code: string, readonly url: string) {
    super(`${code} loading '${url}'`);
    this.name = 'LoadError';
  }
}

/** The network error's name in a driver's navigation error ("net::ERR_CONNECTION_REFUSED at ..."), else ERR_FAILED. */
export function loadErrorCode(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  const match = /net::(ERR_[A-Z0-9_]+)/.exec(text);
  if (match?.[1] !== undefined) return match[1];
  return /interrupted by another navigation/i.test(text) ? 'ERR_ABORTED' : 'ERR_FAILED';
}
