import { DarkTheme, DefaultTheme, type Theme } from '@react-navigation/native';

/** Colour roles of one theme, as CSS colour strings. */
export interface AppThemeColors {
  primary: string;
  onPrimary: string;
  primaryContainer: string;
  secondary: string;
  onSecondary: string;
  secondaryContainer: string;
  error: string;
  onError: string;
  background: string;
  onBackground: string;
  surface: string;
  onSurface: string;
}

/** One of the app's colour themes. */
export interface AppTheme {
  name: 'orange' | 'white' | 'dark';
  dark: boolean;
  colors: AppThemeColors;
  /** Text cursor colour; null keeps the platform's default. */
  cursorColor: string | null;
  /** Colour of button labels; null keeps the label's own colour. */
  buttonLabelColor: string | null;
}

function hex2(n: number): string {
  return n.toString(16).padStart(2, '0').toUpperCase();
}

/** CSS form of a 0xAARRGGBB colour: '#RRGGBB' when opaque, 'rgba(...)' otherwise. */
export function argb(value: number): string {
  const a = Math.floor(value / 0x1000000) & 0xff;
  const r = (value >> 16) & 0xff;
  const g = (value >> 8) & 0xff;
  const b = value & 0xff;
  if (a === 0xff) return `#${hex2(r)}${hex2(g)}${hex2(b)}`;
  return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(3))})`;
}

const materialBlue500 = argb(0xff2196f3);

/** The named colours and the three themes made of them. */
export class TolvoThemes {
  private constructor() {}

  static readonly lightPrimary = argb(0xffee7c2c);
  static readonly lightBG = argb(0xfffff9f5);
  static readonly lightPrimaryVariant = argb(0xffa9a9a9);
  static readonly lightSurface = argb(0xffffffff);
  static readonly lightOnPrimary = argb(0xff000000);
  static readonly lightOnSurface = argb(0xff000000);
  static readonly lightOnBG = argb(0xff000000);
  /** Fully transparent on purpose: the white theme's bars take the colour behind them. */
  static readonly whitePrimary = argb(0x00333333);
  static readonly whiteBG = argb(0xffffffff);
  static readonly secondary = argb(0xff333333);
  static readonly secondaryVariant = argb(0xff333333);
  static readonly onSecondary = argb(0xffffffff);
  static readonly onError = argb(0xffffffff);
  static readonly error = argb(0xfff44336);
  static readonly darkPrimary = argb(0xff212121);
  static readonly darkBG = argb(0xff131313);
  static readonly darkSurface = argb(0xff404040);
  static readonly darkPrimaryVariant = argb(0xff1a1a1a);
  static readonly darkOnPrimary = argb(0xff000000);
  static readonly darkOnSurface = argb(0xff000000);
  static readonly darkOnBG = argb(0xff000000);

  static readonly orangeTheme: AppTheme = Object.freeze({
    name: 'orange',
    dark: false,
    colors: Object.freeze({
      primary: TolvoThemes.lightPrimary,
      onPrimary: TolvoThemes.lightOnPrimary,
      primaryContainer: TolvoThemes.lightPrimaryVariant,
      secondary: TolvoThemes.secondary,
      onSecondary: TolvoThemes.onSecondary,
      secondaryContainer: TolvoThemes.secondaryVariant,
      error: TolvoThemes.error,
      onError: TolvoThemes.onError,
      background: TolvoThemes.lightBG,
      onBackground: TolvoThemes.lightOnBG,
      surface: TolvoThemes.lightSurface,
      onSurface: TolvoThemes.lightOnSurface,
    }),
    cursorColor: TolvoThemes.secondary,
    buttonLabelColor: materialBlue500,
  });

  static readonly whiteTheme: AppTheme = Object.freeze({
    name: 'white',
    dark: false,
    colors: Object.freeze({
      primary: TolvoThemes.whitePrimary,
      onPrimary: TolvoThemes.lightOnPrimary,
      primaryContainer: TolvoThemes.lightPrimaryVariant,
      secondary: TolvoThemes.secondary,
      onSecondary: TolvoThemes.onSecondary,
      secondaryContainer: TolvoThemes.secondaryVariant,
      error: TolvoThemes.error,
      onError: TolvoThemes.onError,
      background: TolvoThemes.whiteBG,
      onBackground: TolvoThemes.lightOnBG,
      surface: TolvoThemes.lightSurface,
      onSurface: TolvoThemes.lightOnSurface,
    }),
    cursorColor: TolvoThemes.secondary,
    buttonLabelColor: materialBlue500,
  });

  static readonly darkTheme: AppTheme = Object.freeze({
    name: 'dark',
    dark: true,
    colors: Object.freeze({
      primary: TolvoThemes.darkPrimary,
      onPrimary: TolvoThemes.darkOnPrimary,
      primaryContainer: TolvoThemes.darkPrimaryVariant,
      secondary: TolvoThemes.secondary,
      onSecondary: TolvoThemes.onSecondary,
      secondaryContainer: TolvoThemes.secondaryVariant,
      error: TolvoThemes.error,
      onError: TolvoThemes.onError,
      background: TolvoThemes.darkBG,
      onBackground: TolvoThemes.darkOnBG,
      surface: TolvoThemes.darkSurface,
      onSurface: TolvoThemes.darkOnSurface,
    }),
    cursorColor: null,
    buttonLabelColor: null,
  });
}

/** The navigation container's theme for an app theme; fonts stay the library's defaults. */
export function toNavigationTheme(theme: AppTheme): Theme {
  const base = theme.dark ? DarkTheme : DefaultTheme;
  return {
    dark: theme.dark,
    colors: {
      primary: theme.colors.primary,
      background: theme.colors.background,
      card: theme.colors.surface,
      text: theme.colors.onBackground,
      border: theme.colors.primaryContainer,
      notification: theme.colors.error,
    },
    fonts: base.fonts,
  };
}

/** What decides the theme on screen: the theme controller's mode and applied theme. */
export interface ThemeChoice {
  mode: 'light' | 'dark';
  appliedTheme: AppTheme | null;
}

/**
 * The theme on screen. Light appearance shows the applied theme (the root theme
 * before the first application); dark appearance always shows the root theme.
 */
export function shownTheme(deviceScheme: 'light' | 'dark', choice: ThemeChoice): AppTheme {
  const rootTheme = choice.mode === 'dark' ? TolvoThemes.darkTheme : TolvoThemes.whiteTheme;
  if (deviceScheme === 'light') return choice.appliedTheme ?? rootTheme;
  return rootTheme;
}
