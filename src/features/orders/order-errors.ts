/** An error's text as the order screens show it: "Exception: " taken off the front. */
export function errorText(error: unknown): string {
  const text = String(error);
  return text.startsWith('Exception: ') ? text.slice('Exception: '.length) : text;
}
