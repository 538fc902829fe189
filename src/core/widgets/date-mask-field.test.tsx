import { describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { userEvent as testingUser } from '@testing-library/user-event';
import { ThemeProvider } from '@mui/material/styles';
import { AppTheme } from '../theme/app-theme';
import { DateMaskField } from './date-mask-field';

const now = new Date(2025, 5, 15, 12, 30);
const first = new Date(1900, 0, 1);

async function field(initialDate: Date | null = null) {
  const reports: Array<Date | null> = [];
  const screen = await render(
    <ThemeProvider theme={AppTheme.light}>
      <DateMaskField
        label="Date de naissance"
        initialDate={initialDate}
        onChanged={(date) => reports.push(date)}
        firstDate={first}
        lastDate={now}
      />
    </ThemeProvider>,
  );
  const input = screen.container.querySelector('input')!;
  return { screen, input, reports, user: testingUser.setup() };
}

function errorText(container: HTMLElement): string {
  return container.querySelector('.MuiFormHelperText-root')?.textContent?.trim() ?? '';
}

type Step = { type: string } | { paste: string } | { keys: string };

const cases: Array<{ name: string; steps: Step[]; shows: string; error: string; reported: Date | null }> = [
  { name: 'two digits', steps: [{ type: '31' }], shows: '31', error: '', reported: null },
  { name: 'a third digit', steps: [{ type: '311' }], shows: '31/1', error: '', reported: null },
  {
    name: 'a whole date',
    steps: [{ type: '31122024' }],
    shows: '31/12/2024',
    error: '',
    reported: new Date(2024, 11, 31),
  },
  {
    name: 'a ninth digit and letters',
    steps: [{ type: '3a1-1220245' }],
    shows: '31/12/2024',
    error: '',
    reported: new Date(2024, 11, 31),
  },
  {
    name: 'the pasted ISO form',
    steps: [{ paste: '2024-12-31' }],
    shows: '20/24/1231',
    error: 'Date invalide',
    reported: null,
  },
  { name: '31 April', steps: [{ type: '31042023' }], shows: '31/04/2023', error: 'Date invalide', reported: null },
  {
    name: '29 February 2023',
    steps: [{ type: '29022023' }],
    shows: '29/02/2023',
    error: 'Date invalide',
    reported: null,
  },
  { name: 'day 00', steps: [{ type: '00052020' }], shows: '00/05/2020', error: 'Date invalide', reported: null },
  { name: 'month 13', steps: [{ type: '12132020' }], shows: '12/13/2020', error: 'Date invalide', reported: null },
  {
    name: '29 February 2024',
    steps: [{ type: '29022024' }],
    shows: '29/02/2024',
    error: '',
    reported: new Date(2024, 1, 29),
  },
  {
    name: 'before the earliest date',
    steps: [{ type: '31121899' }],
    shows: '31/12/1899',
    error: 'Avant le 01/01/1900',
    reported: null,
  },
  { name: 'tomorrow', steps: [{ type: '16062025' }], shows: '16/06/2025', error: 'Date dans le futur', reported: null },
  { name: 'today', steps: [{ type: '15062025' }], shows: '15/06/2025', error: '', reported: new Date(2025, 5, 15) },
  {
    name: 'a digit deleted from a refused date',
    steps: [{ type: '31042023' }, { keys: '{Backspace}' }],
    shows: '31/04/202',
    error: '',
    reported: null,
  },
  {
    name: 'a slash deleted comes back',
    steps: [{ type: '120' }, { keys: '{ArrowLeft}{Backspace}' }],
    shows: '12/0',
    error: '',
    reported: null,
  },
];

describe('DateMaskField', () => {
  it.each(cases)('$name', async ({ steps, shows, error, reported }) => {
    const { screen, input, reports, user } = await field();
    expect(input.inputMode).toBe('numeric');
    await user.click(input);
    for (const step of steps) {
      if ('type' in step) await user.type(input, step.type);
      else if ('paste' in step) await user.paste(step.paste);
      else await user.keyboard(step.keys);
    }
    expect(input.value).toBe(shows);
    expect(input.selectionStart).toBe(shows.length);
    expect(errorText(screen.container)).toBe(error);
    expect(reports.length).toBeGreaterThan(0);
    expect(reports.at(-1)?.getTime() ?? null).toBe(reported?.getTime() ?? null);
  });

  it('shows its initial date and reports nothing until an edit', async () => {
    const { input, reports, user } = await field(new Date(2021, 2, 4));
    expect(input.value).toBe('04/03/2021');
    expect(reports).toEqual([]);
    await user.click(input);
    await user.keyboard('{Backspace}');
    expect(input.value).toBe('04/03/202');
    expect(reports).toEqual([null]);
    await user.type(input, '1');
    expect(reports.at(-1)?.getTime()).toBe(new Date(2021, 2, 4).getTime());
  });
});
