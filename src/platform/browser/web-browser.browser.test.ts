import { expect, it } from 'vitest';
import { WebBrowser } from './web-browser';

it('opens an allowed address in a new tab cut off from the app, and refuses the others without opening', async () => {
  const tabs: Array<Window | null> = [];
  // The real window, keeping a handle on each tab it opens.
  const browser = new WebBrowser({
    location: window.location,
    open: (...args: Parameters<Window['open']>) => {
      const tab = window.open(...args);
      tabs.push(tab);
      return tab;
    },
  });
  expect(await browser.open('javascript:window.opened = true')).toBe(false);
  expect(await browser.open('http://checkout.example/pay')).toBe(false);
  expect(await browser.open(URL.createObjectURL(new Blob(['<p>x</p>'], { type: 'text/html' })))).toBe(false);
  expect(tabs).toEqual([]);

  expect(await browser.open(`${location.origin}/`)).toBe(true);
  expect(tabs).toHaveLength(1);
  expect(tabs[0]!.opener).toBeNull();
  tabs[0]!.close();
});
