/*
 * Plays one source at a time through a single audio element. A stored file is first turned into an
 * object address, a web address is used directly, and both then take the same stop-then-play path.
 * The object address belongs to the player until `stop` revokes it.
 */
import type { FilesPort } from '../files/files';
import type { AudioPlayerPort } from './audio';

/** One `HTMLAudioElement` over an object address (a local file) or a signed address. */
export class BrowserAudioPlayer implements AudioPlayerPort {
  private readonly element = new Audio();
  private objectUrl: string | null = null;
  private readonly listeners = new Set<() => void>();
  private _playing = false;

  constructor(private readonly files: () => FilesPort) {
    this.element.addEventListener('ended', () => {
      this._playing = false;
      // Iterates over a copy, with the flag already cleared, so a listener can unsubscribe or
      // start another sound.
      for (const listener of [...this.listeners]) listener();
    });
  }

  get playing(): boolean {
    return this._playing;
  }

  async playFile(path: string): Promise<void> {
    // Read before stopping, so a missing file rejects and leaves the current sound untouched.
    const blob = await this.files().read(path);
    if (!blob) throw new Error('Fichier audio introuvable');
    await this.stop();
    this.objectUrl = URL.createObjectURL(blob);
    await this.play(this.objectUrl);
  }

  async playUrl(url: string): Promise<void> {
    await this.stop();
    await this.play(url);
  }

  private async play(src: string): Promise<void> {
    this.element.src = src;
    this._playing = true;
    try {
      await this.element.play();
    } catch (error) {
      this._playing = false;
      throw error;
    }
  }

  async stop(): Promise<void> {
    this.element.pause();
    this._playing = false;
    // Pausing alone keeps the source attached; dropping `src` and reloading resets the element
    // before its address is revoked.
    this.element.removeAttribute('src');
    this.element.load();
    if (this.objectUrl) URL.revokeObjectURL(this.objectUrl);
    this.objectUrl = null;
  }

  onComplete(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async dispose(): Promise<void> {
    this.listeners.clear();
    await this.stop();
  }
}
