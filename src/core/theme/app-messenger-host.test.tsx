import { ThemeProvider } from '@mui/material';
import { describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { page } from 'vitest/browser';
import { AppMessengerHost } from './app-messenger-host';
import { appMessengerKey } from './app-messenger';
import { AppTheme } from './app-theme';

describe('AppMessengerHost', () => {
  it.each([
    ['accent', 'rgb(232, 137, 107)'],
    ['error', 'rgb(224, 100, 92)'],
  ] as const)('colours a %s snack bar', async (tone, background) => {
    const screen = await render(
      <ThemeProvider theme={AppTheme.light}>
        <AppMessengerHost />
      </ThemeProvider>,
    );
    appMessengerKey.current?.showSnackBar(`Message ${tone}`, { tone });
    const bar = page.getByText(`Message ${tone}`);
    await expect.element(bar).toBeVisible();
    const content = bar.element().closest('.MuiSnackbarContent-root')!;
    expect(getComputedStyle(content).backgroundColor).toBe(background);
    await screen.unmount();
  });
});
