import { mayOpen, type BrowserPort } from './browser';

/** Opening for tests: keeps the addresses opened; `refuse` makes the next openings fail. */
export class RecordingBrowser implements BrowserPort {
  readonly opened: string[] = [];
  refuse = false;

  constructor(private readonly appOrigin: string | null = null) {}

  async open(url: string): Promise<boolean> {
    if (this.refuse || !mayOpen(url, this.appOrigin)) return false;
    this.opened.push(url);
    return true;
  }
}
