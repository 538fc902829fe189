import { createTheme, type Theme } from '@mui/material/styles';

/** CSS families of the app's asset fonts, under the names the screens use. */
export const appFonts = {
  DMSans: '"DM Sans", system-ui, -apple-system, "Segoe UI", Roboto, sans-serif',
  PlayfairDisplay: '"Playfair Display", Georgia, "Times New Roman", serif',
  Fraunces: 'Fraunces, Georgia, serif',
  Outfit: 'Outfit, system-ui, sans-serif',
  Caveat: 'Caveat, "Comic Sans MS", cursive',
} as const;

export type AppFontName = keyof typeof appFonts;

export const appColors = {
  seed: '#DC7E68',
  primary: '#E8896B',
  secondary: '#E0A65E',
  surface: '#4F3F2E',
  error: '#E0645C',
  background: '#3B2E21',
  onBackground: '#F3E8DE',
  onPrimary: '#2D2416',
  label: '#D4C5B3',
  hint: '#B8ACA0',
  fieldBorder: '#A8875E',
  cardBorder: '#6A5439',
} as const;

/** The user's font-size setting is honoured between these factors of the default size. */
export const textScaleBounds = { min: 1.0, max: 1.3 } as const;

export function clampTextScale(scale: number): number {
  if (!Number.isFinite(scale)) return textScaleBounds.min;
  return Math.min(textScaleBounds.max, Math.max(textScaleBounds.min, scale));
}

/**
 * The root font size: the browser's own setting (100 % at the root) kept between 1.0 and 1.3 times
 * 16 px. Every text size of the theme is in rem, so this one rule scales all text.
 */
export const rootFontSizeRule = `clamp(${16 * textScaleBounds.min}px, 100%, ${16 * textScaleBounds.max}px)`;

const c = appColors;

function buildLight(): Theme {
  return createTheme({
    palette: {
      mode: 'dark',
      primary: { main: c.primary, contrastText: c.onPrimary },
      secondary: { main: c.secondary, contrastText: c.onPrimary },
      error: { main: c.error },
      background: { default: c.background, paper: c.surface },
      text: { primary: c.onBackground, secondary: c.label, disabled: c.hint },
      divider: c.cardBorder,
    },
    shape: { borderRadius: 12 },
    typography: {
      fontFamily: appFonts.DMSans,
      button: { textTransform: 'none' },
    },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          html: { fontSize: rootFontSizeRule },
          body: { backgroundColor: c.background },
        },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'inherit', position: 'sticky' },
        styleOverrides: {
          root: {
            backgroundColor: c.background,
            backgroundImage: 'none',
            color: c.onBackground,
            boxShadow: 'none',
            '& .MuiToolbar-root > .MuiTypography-root': {
              fontFamily: appFonts.PlayfairDisplay,
              fontSize: '1.25rem',
              fontWeight: 700,
              color: c.onBackground,
              textAlign: 'start',
              flexGrow: 1,
            },
          },
        },
      },
      MuiButton: {
        defaultProps: { disableElevation: true },
        styleOverrides: {
          contained: {
            width: '100%',
            minHeight: 52,
            borderRadius: 14,
            backgroundColor: c.primary,
            color: c.onPrimary,
            fontFamily: appFonts.DMSans,
            fontSize: '1rem',
            fontWeight: 700,
            boxShadow: 'none',
          },
          outlined: {
            width: '100%',
            minHeight: 52,
            borderRadius: 14,
            color: c.seed,
            border: `1px solid ${c.seed}`,
          },
          text: { color: c.seed },
        },
      },
      MuiTextField: {
        defaultProps: { variant: 'outlined', fullWidth: true },
      },
      MuiInputLabel: {
        styleOverrides: {
          root: { color: c.label, '&.Mui-focused': { color: c.seed }, '&.Mui-error': { color: c.error } },
        },
      },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            backgroundColor: c.surface,
            borderRadius: 12,
            '& .MuiOutlinedInput-notchedOutline': { borderColor: c.fieldBorder, borderWidth: 1 },
            '&:hover .MuiOutlinedInput-notchedOutline': { borderColor: c.fieldBorder },
            '&.Mui-focused .MuiOutlinedInput-notchedOutline': { borderColor: c.seed, borderWidth: 1.5 },
            '&.Mui-error .MuiOutlinedInput-notchedOutline': { borderColor: c.error, borderWidth: 1 },
          },
          input: {
            padding: '14px 16px',
            '&::placeholder': { color: c.hint, opacity: 1 },
          },
        },
      },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: {
          root: {
            backgroundColor: c.surface,
            backgroundImage: 'none',
            borderRadius: 16,
            border: `0.5px solid ${c.cardBorder}`,
          },
        },
      },
      MuiFab: {
        styleOverrides: {
          root: ({ theme }) => ({
            backgroundColor: c.primary,
            color: c.onPrimary,
            boxShadow: theme.shadows[2],
            '&:hover': { backgroundColor: c.primary },
          }),
        },
      },
      MuiPaper: {
        styleOverrides: { root: { backgroundImage: 'none' } },
      },
    },
  });
}

/** The app's single theme (a warm dark palette despite its name), built afresh on each read. */
export class AppTheme {
  static get light(): Theme {
    return buildLight();
  }
}
