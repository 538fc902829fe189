/*
 * Drives the date sheet in the browser as a user would: a case opens it, taps buttons by their
 * French accessible names, and checks what the sheet's promise settles to. The `open` helper does
 * the common start and hands back the screen together with the pending result, so that taps can
 * come first and the answer is awaited after them. The clock is set before the sheet renders
 * because the highest year comes from it, and open modals are closed after a case so that the next
 * one starts without them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { ThemeProvider } from '@mui/material/styles';
import { AppTheme } from '../../core/theme/app-theme';
import { DatePrecision } from '../../core/utils/date-precision';
import { closeAllModals, ModalHost } from '../../main/modal';
import { FakeClock } from '../../platform/clock/fake-clock';
import { installInProcessPlatform } from '../../platform/in-process';
import { showFlexibleDateSheet, type FlexibleDateResult } from './flexible-date-sheet';

// "Today" is 15 June 2025 for every case.
beforeEach(() => {
  // `Date` counts months from 0, so 5 is June. The sheet reads this clock while rendering, which
  // makes 2025 the last year the stepper reaches.
  installInProcessPlatform({ clock: new FakeClock(new Date(2025, 5, 15, 10).getTime()) });
});
afterEach(() => closeAllModals());

async function open(initialDate: Date, initialPrecision: DatePrecision, firstDate = new Date(1900, 0, 1)) {
  const screen = await render(
    <ThemeProvider theme={AppTheme.light}>
      <ModalHost />
    </ThemeProvider>,
  );
  // The promise must travel inside an object: returned bare from an async function it would be
  // awaited, and `open` would hang until the sheet closed.
  const result = showFlexibleDateSheet({ initialDate, initialPrecision, firstDate });
  await expect.element(screen.getByText('Quand est-ce arrivé ?')).toBeVisible();
  return { screen, result };
}

describe('FlexibleDateSheet', () => {
  it.each<{ name: string; date: Date; precision: DatePrecision; taps: string[]; expected: FlexibleDateResult }>([
    {
      name: 'exact alone',
      date: new Date(2023, 2, 9),
      precision: DatePrecision.exact,
      taps: [],
      expected: { precision: DatePrecision.exact },
    },
    {
      name: 'exact then quarter: T1 of March',
      date: new Date(2023, 2, 9),
      precision: DatePrecision.exact,
      taps: ['Trimestre'],
      expected: { precision: DatePrecision.quarter, date: new Date(2023, 0, 1) },
    },
    {
      name: 'quarter T2 gives 1 April',
      date: new Date(2023, 7, 9),
      precision: DatePrecision.quarter,
      taps: ['T2'],
      expected: { precision: DatePrecision.quarter, date: new Date(2023, 3, 1) },
    },
    {
      name: 'a month keeps the year stepped to',
      date: new Date(2023, 7, 9),
      precision: DatePrecision.month,
      taps: ['Année suivante', 'Déc'],
      expected: { precision: DatePrecision.month, date: new Date(2024, 11, 1) },
    },
    {
      name: 'December of the current year, in the future',
      date: new Date(2025, 1, 9),
      precision: DatePrecision.month,
      taps: ['Déc'],
      expected: { precision: DatePrecision.month, date: new Date(2025, 11, 1) },
    },
  ])('$name', async ({ date, precision, taps, expected }) => {
    const { screen, result } = await open(date, precision);
    if (precision === DatePrecision.exact) {
      await expect.element(screen.getByText("La date exacte s'ouvrira après confirmation.")).toBeVisible();
    }
    // Taps run in order: "Année suivante" moves 2023 to 2024, then "Déc" picks month 12, which
    // gives 1 December 2024.
    for (const name of taps) await screen.getByRole('button', { name, exact: true }).click();
    await screen.getByRole('button', { name: 'Confirmer' }).click();
    const answer = await result;
    expect(answer).toEqual(expected);
    // `toEqual` treats an undefined property like a missing one, so comparing the keys is what
    // proves that an exact answer has no `date` key.
    expect(Object.keys(answer!)).toEqual(Object.keys(expected));
  });

  it('opens on the quarter of its date and bounds the stepper by whole years', async () => {
    // March has month index 2, and floor(2 / 3) + 1 = 1, hence T1. The first date lies in July
    // 2023, yet 2023 stays reachable because its month is ignored.
    const { screen, result } = await open(new Date(2024, 2, 9), DatePrecision.exact, new Date(2023, 6, 1));
    await screen.getByRole('button', { name: 'Trimestre' }).click();
    await expect.element(screen.getByRole('button', { name: 'T1' })).toHaveAttribute('aria-pressed', 'true');
    const previous = screen.getByRole('button', { name: 'Année précédente' });
    const next = screen.getByRole('button', { name: 'Année suivante' });
    await next.click();
    await expect.element(screen.getByLabelText('Année', { exact: true })).toHaveTextContent('2025');
    await expect.element(next).toBeDisabled();
    await previous.click();
    await previous.click();
    await expect.element(screen.getByLabelText('Année', { exact: true })).toHaveTextContent('2023');
    await expect.element(previous).toBeDisabled();
    await expect.element(next).toBeEnabled();
    // Closing without "Confirmer" settles the promise with undefined.
    closeAllModals();
    expect(await result).toBeUndefined();
  });

  it('opens below the first year with only the next button enabled', async () => {
    // The starting year is not clamped: 2019 <= 2021 disables the previous button, while 2019 <
    // 2025 leaves the next one enabled.
    const { screen } = await open(new Date(2019, 4, 1), DatePrecision.month, new Date(2021, 0, 1));
    await expect.element(screen.getByRole('button', { name: 'Année précédente' })).toBeDisabled();
    await expect.element(screen.getByRole('button', { name: 'Année suivante' })).toBeEnabled();
    await expect.element(screen.getByRole('button', { name: 'Mai' })).toHaveAttribute('aria-pressed', 'true');
  });
});
