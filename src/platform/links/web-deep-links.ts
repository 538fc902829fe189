import type { DeepLinkPort } from './deep-links';

declare global {
  interface Window {
    /** Set by an Android shell before the app loads: the "vorlan:" link it was started with. */
    __vorlanInitialLink?: string;
    /** Called by an Android shell for each "vorlan:" link that arrives while the app runs. */
    vorlanOpenLink?: (uri: string) => void;
  }
}

/**
 * The link form of an address the app was opened at, or null when it is an ordinary page: the
 * invitation page "/join?token=…" stays a web address; the payment return "/orders…" becomes the
 * custom-scheme form the handler reads ("vorlan://orders?id=…").
 */
export function linkOfAddress(href: string): string | null {
  let url: URL;
  try {
    url = new URL(href);
  } catch {
    return null;
  }
  const path = url.pathname;
  if (path === '/join' || path.startsWith('/join/')) return url.href;
  if (path === '/orders' || path === '/orders/') {
    const id = url.searchParams.get('id');
    return id ? `vorlan://orders?id=${encodeURIComponent(id)}` : 'vorlan://orders';
  }
  const match = /^\/orders\/([^/]+)\/?$/.exec(path);
  if (match) {
    let id: string;
    try {
      id = decodeURIComponent(match[1]);
    } catch {
      return null;
    }
    return `vorlan://orders?id=${encodeURIComponent(id)}`;
  }
  return null;
}

/**
 * Deep links in the browser. Call it before the router is created: when the page address is a
 * link, it becomes the initial link and the address is set back to "/", where every start begins.
 * An Android shell feeds links through `window.vorlanOpenLink`.
 */
export function createWebDeepLinks(win: Window = window): DeepLinkPort {
  let initial: string | null = null;
  const fromShell = win.__vorlanInitialLink;
  if (typeof fromShell === 'string' && fromShell !== '') {
    initial = fromShell;
  } else {
    initial = linkOfAddress(win.location.href);
    if (initial) win.history.replaceState(null, '', '/');
  }

  const listeners = new Set<(uri: string) => void>();
  const waiting: string[] = [];
  win.vorlanOpenLink = (uri: string) => {
    if (typeof uri !== 'string' || uri === '') return;
    if (listeners.size === 0) waiting.push(uri);
    for (const listener of [...listeners]) listener(uri);
  };

  return {
    async getInitialLink() {
      const link = initial;
      initial = null;
      return link;
    },
    subscribe(listener) {
      listeners.add(listener);
      for (const uri of waiting.splice(0)) listener(uri);
      return () => listeners.delete(listener);
    },
  };
}
