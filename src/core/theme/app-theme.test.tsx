import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { AuthScreen } from '../../features/auth/auth-screen';
import { installInProcessPlatform } from '../../platform/in-process';
import { AppTheme, textScaleBounds } from './app-theme';

/** Every `fontSize` written anywhere in the theme (typography variants and component styles). */
function fontSizes(value: unknown, path = 'theme', out: [string, unknown][] = []): [string, unknown][] {
  if (value === null || typeof value !== 'object') return out;
  for (const [key, inner] of Object.entries(value)) {
    if (key === 'fontSize') out.push([`${path}.${key}`, inner]);
    else if (typeof inner === 'object') fontSizes(inner, `${path}.${key}`, out);
  }
  return out;
}

/** The computed text size of every element that holds text of its own, icons left out. */
function textSizes(root: HTMLElement): Map<string, number> {
  const sizes = new Map<string, number>();
  for (const el of root.querySelectorAll<HTMLElement>('*')) {
    if (el.closest('svg, .MuiButton-startIcon')) continue;
    const own = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== '');
    if (own) sizes.set(el.textContent!.trim(), parseFloat(getComputedStyle(el).fontSize));
  }
  return sizes;
}

beforeEach(() => {
  installInProcessPlatform();
});
afterEach(() => {
  document.documentElement.style.removeProperty('font-size');
});

describe('text sizes follow the text scale', () => {
  it('writes every text size of the theme in rem', () => {
    const theme = AppTheme.light;
    const sizes = fontSizes({ typography: theme.typography, components: theme.components });
    expect(sizes.length).toBeGreaterThan(10);
    const notRem = sizes.filter(([, size]) => typeof size !== 'string' || !/^[0-9.]+rem$/.test(size));
    // Not text sizes: the base MUI turns into rem, a variant that takes its parent's, and the root rule itself.
    expect(notRem).toEqual([
      ['theme.typography.fontSize', 14],
      ['theme.typography.inherit.fontSize', 'inherit'],
      ['theme.components.MuiCssBaseline.styleOverrides.html.fontSize', 'clamp(16px, 100%, 20.8px)'],
    ]);
  });

  it('grows every text of the sign-in screen by 1.3 at the largest text scale', async () => {
    const screen = await render(
      <ThemeProvider theme={AppTheme.light}>
        <CssBaseline />
        <AuthScreen mode="login" />
      </ThemeProvider>,
    );
    await expect.element(screen.getByText('Bon retour')).toBeVisible();
    const base = textSizes(screen.container);
    // What the root rule gives for a system text scale of 1.3 (or more).
    document.documentElement.style.fontSize = `${16 * textScaleBounds.max}px`;
    const scaled = textSizes(screen.container);
    expect(base.size).toBeGreaterThan(8);
    for (const [text, size] of base) expect([text, scaled.get(text)! / size]).toEqual([text, expect.closeTo(1.3, 2)]);
  });
});
