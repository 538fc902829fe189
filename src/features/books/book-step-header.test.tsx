/*
 * Draws the step header in the browser and checks what ends up in the DOM: sizes, computed
 * colours, roles and the taps that get through. Cases pass the few props they care about, and a
 * shared render helper fills in the rest under the app's light theme. Marks are found by their
 * data-mark attribute in document order, so the expected arrays read from left to right.
 */
import { CssBaseline, ThemeProvider } from '@mui/material';
import { describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { AppTheme } from '../../core/theme/app-theme';
import { STEP_NAMES } from './book-steps';
import { BookStepHeader, type BookStepHeaderProps } from './book-step-header';

/**
 * getComputedStyle reports colours in rgb form, so the header's hex constants are written here in
 * decimal: #E8896B gives 232, 137, 107.
 */
const CORAL = 'rgb(232, 137, 107)';
const TERRACOTTA = 'rgb(220, 126, 104)';
const GREY = 'rgb(184, 172, 160)';

/**
 * The overrides are spread last and win over the defaults, including an explicit null.
 */
function renderHeader(props: Partial<BookStepHeaderProps>) {
  const full: BookStepHeaderProps = { step: 2, maxStep: 4, onTapStep: null, status: null, busy: false, ...props };
  return render(
    <ThemeProvider theme={AppTheme.light}>
      <CssBaseline />
      <BookStepHeader {...full} />
    </ThemeProvider>,
  );
}

const marks = (container: HTMLElement) => [...container.querySelectorAll<HTMLElement>('[data-mark]')];

describe('BookStepHeader', () => {
  // With step 2 and maxStep 4, index 2 is the wide mark, 0 to 2 are coral, 3 and 4 terracotta, 5
  // and 6 grey.
  it('draws the step line and seven marks: widths and the three colours', async () => {
    const screen = await renderHeader({ step: 2, maxStep: 4 });
    await expect.element(screen.getByText('ÉTAPE 3 / 7 · TITRE & DÉDICACE')).toBeVisible();
    const all = marks(screen.container);
    expect(all.map((m) => m.getBoundingClientRect().width)).toEqual([7, 7, 16, 7, 7, 7, 7]);
    expect(all.map((m) => m.getBoundingClientRect().height)).toEqual([7, 7, 7, 7, 7, 7, 7]);
    expect(all.map((m) => getComputedStyle(m).backgroundColor)).toEqual([
      CORAL,
      CORAL,
      CORAL,
      TERRACOTTA,
      TERRACOTTA,
      GREY,
      GREY,
    ]);
  });

  it('marks up to the furthest step are buttons named after their step; only the reached, not current ones react', async () => {
    const taps: number[] = [];
    const screen = await renderHeader({ step: 2, maxStep: 4, onTapStep: (i) => taps.push(i) });
    const buttons = screen.container.querySelectorAll('button[data-mark]');
    // maxStep is inclusive: 4 gives five buttons, indexes 0 to 4.
    expect([...buttons].map((b) => b.getAttribute('aria-label'))).toEqual(STEP_NAMES.slice(0, 5));
    for (const name of STEP_NAMES.slice(5)) {
      await expect.element(screen.getByRole('img', { name })).toBeInTheDocument();
    }
    await screen.getByRole('button', { name: 'Photos' }).click();
    await screen.getByRole('button', { name: 'Aperçu' }).click();
    expect(screen.getByRole('button', { name: 'Titre & dédicace' }).element()).toBeDisabled();
    // Mark 5 lies past maxStep and has no click handler, so this click must leave taps at [1, 4].
    (screen.container.querySelector('[data-mark="5"]') as HTMLElement).click();
    expect(taps).toEqual([1, 4]);
  });

  it('without a tap hook no mark is a button; the status line shows a spinner while busy', async () => {
    const screen = await renderHeader({ onTapStep: null, status: 'Aperçu en préparation…', busy: true });
    expect(screen.container.querySelectorAll('button')).toHaveLength(0);
    await expect.element(screen.getByText('Aperçu en préparation…')).toBeVisible();
    expect(screen.container.querySelector('[data-testid="book-status"] .MuiCircularProgress-root')).not.toBeNull();
    // The first header may still be on the page, so the absence is checked inside the second
    // render's own container.
    const quiet = await renderHeader({ status: null });
    expect(quiet.container.querySelector('[data-testid="book-status"]')).toBeNull();
  });
});
