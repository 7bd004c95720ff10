// The one line a start that cannot go on prints. Kept apart from start-up so that the entry point can say it before
// the rest of the application has loaded.
export const startFailedText = 'Velt cannot start:';

/** What went wrong, in words: an error's message, or the value as text. */
export const reasonOf = (reason: unknown): string => (reason instanceof Error ? reason.message : String(reason));

export function startFailureLine(reason: unknown): string {
  return `${startFailedText} ${reasonOf(reason)}`;
}
