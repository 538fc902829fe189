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
