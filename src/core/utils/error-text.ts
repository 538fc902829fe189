/**
 * The texts of a failure as screens show them. Most screens show the message without the
 * "Exception: " prefix; a few (the status check, the cancellation, the console's deletion) show it
 * whole, so each variant is named after what it does.
 */

/** The failure's own message, as it stands. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The message a screen shows: its leading "Exception: " removed. */
export function screenErrorText(error: unknown): string {
  return errorMessage(error).replace(/^Exception: /, '');
}

/** The failure as it prints itself: "Exception: " and the message for the order service's errors. */
export function fullErrorText(error: unknown): string {
  return String(error);
}

/**
 * The failure as it prints itself, its first "Exception: " removed: the order service's errors read
 * as their message, any other failure keeps its name ("Error: …").
 */
export function errorTextWithoutException(error: unknown): string {
  return fullErrorText(error).replace('Exception: ', '');
}

/** What a screen says when a deletion fails and may be tried again. */
export const DELETION_FAILED = 'Suppression impossible, réessaie.';
