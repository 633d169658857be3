/*
 * Builds the app's MUI theme from one table of colours. The scheme fills the palette slots MUI
 * knows and is also attached whole as `palette.scheme`, so a component can read either. The module
 * declarations teach the type checker about the extra palette entries, text variants and back
 * button size, while the values themselves come from the `createTheme` call.
 */
import type { CSSProperties } from 'react';
import { createTheme } from '@mui/material/styles';
import { enUS } from '@mui/material/locale';

// The one look of the app: a near-black primary on white, warm greys, and the same red as unsurveyed
// towers and open issues for errors.

/** The full colour scheme, role by role, for screens that need a role MUI has no slot for. */
export interface ColorScheme {
  primary: string;
  onPrimary: string;
  secondary: string;
  onSecondary: string;
  onSecondaryContainer: string;
  tertiary: string;
  error: string;
  onError: string;
  surface: string;
  onSurface: string;
  background: string;
  onBackground: string;
}

/**
 * These declarations exist for the type checker alone and set no value. The option types are
 * optional but the finished types are required, so a theme created without these entries still
 * compiles, and reading them then gives undefined.
 */
declare module '@mui/material/styles' {
  interface Palette {
    scheme: ColorScheme;
    tertiary: Palette['primary'];
    /** The dark grey for components that do not read the colour scheme. */
    primaryColor: string;
  }
  interface PaletteOptions {
    scheme?: ColorScheme;
    tertiary?: PaletteOptions['primary'];
    primaryColor?: string;
  }
  interface TypographyVariants {
    headlineSmall: CSSProperties;
    labelLarge: CSSProperties;
  }
  interface TypographyVariantsOptions {
    headlineSmall?: CSSProperties;
    labelLarge?: CSSProperties;
  }
  interface Theme {
    backButton: { iconSize: number };
  }
  interface ThemeOptions {
    backButton?: { iconSize: number };
  }
}

declare module '@mui/material/Typography' {
  // Lets `Typography` accept the two added names as its `variant`.
  interface TypographyPropsVariantOverrides {
    headlineSmall: true;
    labelLarge: true;
  }
}

const white = '#FFFFFF';
const black = '#000000';

/**
 * `onSecondaryContainer` and `onBackground` feed no MUI slot below, so they are reachable only
 * through `palette.scheme`.
 */
export const colorScheme: ColorScheme = {
  primary: '#1D1A16',
  onPrimary: white,
  secondary: '#908880',
  onSecondary: white,
  onSecondaryContainer: white,
  tertiary: '#D6CFC8',
  error: '#AE4040',
  onError: white,
  surface: white,
  onSurface: black,
  background: white,
  onBackground: black,
};

const fieldRadius = 10;
/**
 * The hex form puts alpha first: 0x42 is 66, and 66 / 255 is about 0.26.
 */
const enabledOutline = 'rgba(0, 0, 0, 0.26)'; // 0x42000000
/**
 * Separate from the scheme's `error`: changing that one leaves the outline of a field in error as
 * it is.
 */
const errorOutline = '#F44336';

/**
 * Line heights are strings with a unit because a bare 32 would mean 32 times the font size. The
 * error outline is given again for a focused field, with a more specific selector, so that it
 * keeps its red and its 1 px width during focus.
 */
export const lightTheme = createTheme(
  {
    palette: {
      mode: 'light',
      primary: { main: colorScheme.primary, contrastText: colorScheme.onPrimary },
      secondary: { main: colorScheme.secondary, contrastText: colorScheme.onSecondary },
      tertiary: { main: colorScheme.tertiary, contrastText: black },
      error: { main: colorScheme.error, contrastText: colorScheme.onError },
      background: { default: colorScheme.background, paper: colorScheme.surface },
      text: { primary: colorScheme.onSurface },
      scheme: colorScheme,
      primaryColor: '#424242',
    },
    typography: {
      fontFamily: 'Roboto, sans-serif',
      button: { textTransform: 'none' },
      // Material type scale: headline small and label large.
      headlineSmall: { fontSize: 24, lineHeight: '32px', fontWeight: 400 },
      labelLarge: { fontSize: 14, lineHeight: '20px', fontWeight: 500, letterSpacing: 0.1 },
    },
    backButton: { iconSize: 34 },
    components: {
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            borderRadius: fieldRadius,
            minHeight: 48,
            '& .MuiOutlinedInput-notchedOutline': { borderColor: enabledOutline, borderWidth: 1 },
            '&.Mui-error .MuiOutlinedInput-notchedOutline': { borderColor: errorOutline, borderWidth: 1 },
            '&.Mui-error.Mui-focused .MuiOutlinedInput-notchedOutline': {
              borderColor: errorOutline,
              borderWidth: 1,
            },
          },
          input: { padding: '2px 14px' },
        },
      },
      MuiButton: {
        styleOverrides: {
          root: { borderRadius: fieldRadius },
        },
        variants: [
          { props: { variant: 'contained' }, style: { width: '100%', height: 45 } },
          { props: { variant: 'text' }, style: { fontWeight: 600, minWidth: '100%', minHeight: 45 } },
        ],
      },
      MuiCard: {
        styleOverrides: { root: { margin: 0, borderRadius: 0, border: 'none' } },
      },
    },
  },
  enUS,
);
