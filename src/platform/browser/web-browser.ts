import { mayOpen, type BrowserPort } from './browser';

/** The web build: a new tab, which cannot reach back into the app's page. */
export class WebBrowser implements BrowserPort {
  constructor(private readonly win: Pick<Window, 'open' | 'location'> = window) {}

  async open(url: string): Promise<boolean> {
    if (!mayOpen(url, this.win.location.origin)) return false;
    const opened = this.win.open(url, '_blank');
    if (!opened) return false;
    // Opened without "noopener" so that a blocked window can be told apart; cut the link at once.
    opened.opener = null;
    return true;
  }
}
