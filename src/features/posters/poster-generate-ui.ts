/** What the poster composer's logic needs of the screen around it. */
export interface PosterGenerateUi {
  mounted(): boolean;
  showSnackBar(message: string): void;
  /** Puts a page on top; resolves with what it pops (undefined on a plain back). */
  push<T>(location: string): Promise<T | undefined>;
  /** Closes the composer, handing `value` to the page that opened it. */
  pop(value?: unknown): void;
  /** Replaces the page stack. */
  go(location: string): void;
}
