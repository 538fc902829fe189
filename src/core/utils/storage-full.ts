/** What the app says when the server refuses a write because the account's storage is full. */
export const storageFullMessage =
  "Ton espace de stockage est plein : supprime des souvenirs ou des médias dont tu n'as plus besoin pour en ajouter.";

/** True for the store's (and the back end's) refusal of a write past the account's storage limit. */
export function isStorageFull(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === 'resource-exhausted';
}
