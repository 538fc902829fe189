/** Deletes through a storage reference, as the cloud storage client's `refFromURL(url).delete()` does. */
export class LocalStorageRefs {
  constructor(
    private readonly baseUrl: string,
    private readonly getToken: () => Promise<string | null>,
  ) {}

  /** Deletes the object at a storage address (ours, or a cloud download address); rejects on failure. */
  deleteByUrl(url: string): Promise<void> {
    return this.delete({ url });
  }

  /** Deletes the object at a storage path ("books/…"). */
  deleteByPath(path: string): Promise<void> {
    return this.delete({ path });
  }

  private async delete(ref: { url?: string; path?: string }): Promise<void> {
    const token = await this.getToken();
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (token) headers.Authorization = `Bearer ${token}`;
    const response = await fetch(`${this.baseUrl.replace(/\/+$/, '')}/_platform/storage/delete`, {
      method: 'POST',
      headers,
      body: JSON.stringify(ref),
    });
    if (!response.ok) {
      const reply = (await response.json().catch(() => null)) as { error?: { code?: string } } | null;
      throw new Error(reply?.error?.code ?? `storage/unknown (${response.status})`);
    }
  }
}
