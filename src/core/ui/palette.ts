/**
 * Every colour the screens draw, by role. Views read the roles of the shown mode through
 * `useThemeColors()` (or `paletteFor` where a view is handed the mode) and never spell a
 * colour themselves; a colour that is the same in both modes is named once in `fixed`.
 */

/** Roles that differ between the light and the dark mode. */
export interface ModeColors {
  /** Screen background. */
  page: string;
  /** The 56 px top bars. */
  bar: string;
  /** Text and icons on pages and bars. */
  text: string;
  /** The home page's title. */
  title: string;
  /** Icons and text drawn on `text` (the person avatar's icon). */
  inverseText: string;
  /** Secondary icons and labels: drawer rows and menu, selection box outlines. */
  subtle: string;
  /** Text of a high but not full emphasis: option rows, category icons. */
  strong: string;
  /** Secondary text: the chat's notices under an exchange. */
  secondaryText: string;
  /** The drawer's empty-history hint. */
  hint: string;
  /** Raised rows: history entries, option rows, the bottom bar. */
  card: string;
  /** The options sheet. */
  sheet: string;
  /** The category pages' background and bar. */
  categoryPage: string;
  /** Thin lines between rows. */
  divider: string;
  /** Android's touch ripple on rows. */
  ripple: string;
  /** The drawer panel and its "New Chat" card. */
  drawer: string;
  drawerCard: string;
  /** The home page's chat bubbles. */
  bubble: string;
  /** The examples' prompt frames. */
  promptFrame: string;
  /** Dialogs. */
  dialog: string;
  /** The chat screen: its background, the loading band, the input band. */
  chatPage: string;
  chatBand: string;
  chatInputBand: string;
  /** A question's row, and the voice button's face. */
  chatRaised: string;
  /** An answer's row and the lines above and below it. */
  answerRow: string;
  answerDivider: string;
  /** The prompt box's outline and its send icon. */
  promptOutline: string;
  sendIcon: string;
}

const light: ModeColors = {
  page: '#FFFFFF',
  bar: '#FFFFFF',
  text: '#000000',
  title: '#252525',
  inverseText: '#FFFFFF',
  subtle: 'rgba(0, 0, 0, 0.54)',
  strong: 'rgba(0, 0, 0, 0.87)',
  secondaryText: 'rgba(0, 0, 0, 0.54)',
  hint: 'rgba(0, 0, 0, 0.5)',
  card: '#EEECEC',
  sheet: '#FFFFFF',
  categoryPage: '#FFFFFF',
  divider: 'rgba(0, 0, 0, 0.12)',
  ripple: 'rgba(0, 0, 0, 0.12)',
  drawer: '#FFFFFF',
  drawerCard: '#FFFFFF',
  bubble: 'rgba(0, 0, 0, 0.45)',
  promptFrame: '#FFFFFF',
  dialog: '#FFFFFF',
  chatPage: '#FBFBFB',
  chatBand: '#FBFBFB',
  chatInputBand: '#FBFBFB',
  chatRaised: '#FFFFFF',
  answerRow: 'rgba(230, 230, 230, 0.1)',
  answerDivider: 'rgba(0, 0, 0, 0.2)',
  promptOutline: 'rgba(0, 0, 0, 0.122)',
  sendIcon: 'rgba(0, 0, 0, 0.5)',
};

const dark: ModeColors = {
  page: '#252525',
  bar: '#303030',
  text: '#FFFFFF',
  title: '#FFFFFF',
  inverseText: '#000000',
  subtle: '#FFFFFF',
  strong: '#FFFFFF',
  secondaryText: 'rgba(255, 255, 255, 0.7)',
  hint: '#FFFFFF',
  card: '#333333',
  sheet: '#000000',
  categoryPage: '#000000',
  divider: 'rgba(255, 255, 255, 0.1)',
  ripple: 'rgba(255, 255, 255, 0.2)',
  drawer: '#383838',
  drawerCard: '#404040',
  bubble: '#454545',
  promptFrame: 'rgba(133, 133, 133, 0.122)',
  dialog: '#333333',
  chatPage: '#303030',
  chatBand: '#1F1F1F',
  chatInputBand: 'transparent',
  chatRaised: '#303030',
  answerRow: '#1F1F1F',
  answerDivider: '#303030',
  promptOutline: '#FFFFFF',
  sendIcon: '#FFFFFF',
};

/** Colours that are the same in every mode. */
export const fixed = {
  white: '#FFFFFF',
  black: '#000000',
  /** The selected tab, the legal pages' bar, the start-up error's button. */
  accent: '#008080',
  /** The tab that is not selected. */
  inactive: '#656565',
  /** Destructive and export actions: the export bar, the dialogs' "Yes". */
  danger: '#F44336',
  /** A checked selection box. */
  selected: '#2196F3',
  /** Behind drawers, sheets and dialogs. */
  scrim: 'rgba(0, 0, 0, 0.54)',
  /** The history's loading spinner. */
  spinner: 'rgba(255, 255, 255, 0.54)',
  /** The options sheet's heading. */
  sheetHeading: '#89888F',
  /** The examples' prompt frames: 0x60383838 at 10 % opacity, alpha 26 of 255. */
  promptFrameBorder: 'rgba(56, 56, 56, 0.102)',
  /** The drawer's empty-history drawing. */
  emptyCardBack: '#9E9E9E',
  emptyCardFront: '#E0E0E0',
  emptyCardBar: '#BDBDBD',
  /** The person badge of a question. */
  avatar: '#9E9E9E',
  /** The voice button's tooltip. */
  tooltip: 'rgba(97, 97, 97, 0.92)',
  /** A pressed send control on the web and iOS. */
  pressed: 'rgba(0, 0, 0, 0.08)',
  /** A banner's card. */
  banner: 'rgba(48, 48, 48, 0.94)',
  /** Shadows, as the boxShadow and shadowColor styles take them. */
  barShadow: '0 1px 2px rgba(0, 0, 0, 0.24)',
  bannerShadow: '0 2px 8px rgba(0, 0, 0, 0.3)',
  shadow: '#000000',
} as const;

/** The roles of one mode together with the fixed colours. */
export type Palette = ModeColors & { readonly fixed: typeof fixed };

const palettes = {
  light: Object.freeze({ ...light, fixed }),
  dark: Object.freeze({ ...dark, fixed }),
} as const;

/** The palette of the dark mode when `isDark`, else of the light mode. */
export function paletteFor(isDark: boolean): Palette {
  return isDark ? palettes.dark : palettes.light;
}
