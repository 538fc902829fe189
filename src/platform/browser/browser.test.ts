import { describe, expect, it } from 'vitest';
import { mayOpen } from './browser';
import { RecordingBrowser } from './recording-browser';

describe('mayOpen', () => {
  const app = 'http://192.168.1.20:8080';
  it.each([
    ['https://checkout.example/pay/s1', true],
    ['http://localhost:8080/pay/s1', true],
    ['http://127.0.0.1:41234/pay/s1', true],
    ['http://[::1]:8080/pay', true],
    ['http://app.localhost/pay', true],
    ['http://192.168.1.20:8080/pay/s1', true],
    ['http://192.168.1.20:9090/pay/s1', false],
    ['http://checkout.example/pay/s1', false],
    ['http://127.0.0.1.evil.example/pay', false],
    ['javascript:alert(document.domain)', false],
    ['data:text/html,<script>alert(1)</script>', false],
    ['file:///etc/passwd', false],
    ['vorlan://orders?id=1', false],
    ['/pay/s1', false],
    ['', false],
  ])('%s → %s', (url, allowed) => {
    expect(mayOpen(url, app)).toBe(allowed);
  });

  it('the recording browser keeps what it opened and refuses what the rule refuses', async () => {
    const browser = new RecordingBrowser(app);
    expect(await browser.open('https://checkout.example/s')).toBe(true);
    expect(await browser.open('javascript:alert(1)')).toBe(false);
    browser.refuse = true;
    expect(await browser.open('https://checkout.example/t')).toBe(false);
    expect(browser.opened).toEqual(['https://checkout.example/s']);
  });
});
