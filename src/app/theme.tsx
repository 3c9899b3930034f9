// The look of every screen: a Material 3 colour scheme generated from the seed colour, mapped once into MUI's
// palette for the light and the dark mode, with the system's mode chosen at run time. Roboto comes from the
// bundle, never from the network, so the app looks the same offline.
import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import '@fontsource/roboto/600.css';
import '@fontsource/roboto/700.css';
import { Hct, SchemeTonalSpot, hexFromArgb, type DynamicScheme } from '@material/material-color-utilities';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider, createTheme, type Theme } from '@mui/material/styles';
import useMediaQuery from '@mui/material/useMediaQuery';
import type { JSX, ReactNode } from 'react';

export const SEED_COLOR = 0xff245b43;
/** The screen background of the light mode; the dark mode keeps the scheme's own. */
export const SCREEN_BACKGROUND = 0xfff8f8f3;
/** Filled buttons are at least this high, for a gloved thumb. */
export const FILLED_BUTTON_MIN_HEIGHT = 50;
const THEME_CHANGE_MS = 200;

/** The Material 3 roles that MUI's palette has no place for, as CSS colours. */
export interface SchemeColors {
  readonly primaryContainer: string;
  readonly onPrimaryContainer: string;
  readonly secondaryContainer: string;
  readonly onSecondaryContainer: string;
  readonly tertiaryContainer: string;
  readonly onTertiaryContainer: string;
  readonly errorContainer: string;
  readonly onErrorContainer: string;
  readonly surface: string;
  readonly onSurface: string;
  readonly onSurfaceVariant: string;
  readonly surfaceContainerLowest: string;
  readonly surfaceContainerLow: string;
  readonly surfaceContainer: string;
  readonly surfaceContainerHigh: string;
  readonly surfaceContainerHighest: string;
  readonly outline: string;
  readonly outlineVariant: string;
}

declare module '@mui/material/styles' {
  interface Palette {
    scheme: SchemeColors;
  }
  interface PaletteOptions {
    scheme?: SchemeColors;
  }
}

const css = (argb: number): string => hexFromArgb(argb);

export function colorScheme(dark: boolean): DynamicScheme {
  return new SchemeTonalSpot(Hct.fromInt(SEED_COLOR), dark, 0);
}

function schemeColors(s: DynamicScheme): SchemeColors {
  return {
    primaryContainer: css(s.primaryContainer),
    onPrimaryContainer: css(s.onPrimaryContainer),
    secondaryContainer: css(s.secondaryContainer),
    onSecondaryContainer: css(s.onSecondaryContainer),
    tertiaryContainer: css(s.tertiaryContainer),
    onTertiaryContainer: css(s.onTertiaryContainer),
    errorContainer: css(s.errorContainer),
    onErrorContainer: css(s.onErrorContainer),
    surface: css(s.surface),
    onSurface: css(s.onSurface),
    onSurfaceVariant: css(s.onSurfaceVariant),
    surfaceContainerLowest: css(s.surfaceContainerLowest),
    surfaceContainerLow: css(s.surfaceContainerLow),
    surfaceContainer: css(s.surfaceContainer),
    surfaceContainerHigh: css(s.surfaceContainerHigh),
    surfaceContainerHighest: css(s.surfaceContainerHighest),
    outline: css(s.outline),
    outlineVariant: css(s.outlineVariant),
  };
}

export function createAppTheme(mode: 'light' | 'dark'): Theme {
  const s = colorScheme(mode === 'dark');
  const scheme = schemeColors(s);
  return createTheme({
    palette: {
      mode,
      primary: { main: css(s.primary), contrastText: css(s.onPrimary) },
      secondary: { main: css(s.secondary), contrastText: css(s.onSecondary) },
      error: { main: css(s.error), contrastText: css(s.onError) },
      background: {
        default: mode === 'light' ? css(SCREEN_BACKGROUND) : css(s.background),
        paper: scheme.surfaceContainerLow,
      },
      text: { primary: scheme.onSurface, secondary: scheme.onSurfaceVariant },
      divider: scheme.outlineVariant,
      scheme,
    },
    shape: { borderRadius: 12 },
    typography: {
      fontFamily: 'Roboto, system-ui, sans-serif',
      button: { textTransform: 'none', fontWeight: 500 },
    },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          body: { transition: `background-color ${THEME_CHANGE_MS}ms, color ${THEME_CHANGE_MS}ms` },
        },
      },
      MuiButton: {
        defaultProps: { disableElevation: true },
        styleOverrides: {
          root: {
            borderRadius: 20,
            variants: [{ props: { variant: 'contained' }, style: { minHeight: FILLED_BUTTON_MIN_HEIGHT } }],
          },
        },
      },
      MuiTextField: { defaultProps: { variant: 'outlined' } },
    },
  });
}

export const lightTheme: Theme = createAppTheme('light');
export const darkTheme: Theme = createAppTheme('dark');

/** The app's theme in the system's light or dark mode, with the baseline styles. */
export function AppTheme(props: { children: ReactNode }): JSX.Element {
  const dark = useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });
  return (
    <ThemeProvider theme={dark ? darkTheme : lightTheme}>
      <CssBaseline />
      {props.children}
    </ThemeProvider>
  );
}
