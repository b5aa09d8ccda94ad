import {
  action,
  computed,
  makeObservable,
  observable,
  observableRef,
  reaction,
  type IReactionDisposer,
} from 'mobx';

import { TolvoThemes, type AppTheme, type ThemeChoice } from '@/appearance/tolvo-themes';
import { Controller } from '@/core/controller';
import { describeError, log } from '@/core/log';
import {
  Preference,
  type PreferenceBox,
  preferences,
  readPreference,
  writePreference,
} from '@/core/preference';

/** Preference key of the chosen theme name. */
export const themeKey = preferences.theme.key;

const themeNames: readonly string[] = ['orange', 'white', 'dark'];

/** Dark or light, as the screens that pick their own colours read it. */
export type ThemeMode = ThemeChoice['mode'];

/** Theme for a stored name; an unknown name falls through to the dark theme. */
export function themeFor(name: string): AppTheme {
  if (name === 'orange') return TolvoThemes.orangeTheme;
  if (name === 'white') return TolvoThemes.whiteTheme;
  return TolvoThemes.darkTheme;
}

/** Holds the chosen theme, remembers it across runs and applies it. */
export class ThemeController extends Controller implements ThemeChoice {
  themeName = 'orange';
  themeData: AppTheme = TolvoThemes.orangeTheme;
  /** The theme installed for the light-appearance slot; null until the stored name is applied. */
  appliedTheme: AppTheme | null = null;
  /** Completes once the stored (or default) theme has been applied. */
  readonly loaded: Promise<void>;

  private box: PreferenceBox | null = null;
  private stopWatching: IReactionDisposer | null = null;

  constructor() {
    super();
    makeObservable<ThemeController, '_apply'>(this, {
      themeName: observable,
      themeData: observableRef,
      appliedTheme: observableRef,
      mode: computed,
      setThemeName: action,
      _apply: action,
    });
    this.loaded = this._loadStored();
  }

  /** Dark only for the name "dark"; every other name counts as light. */
  get mode(): ThemeMode {
    return this.themeName === 'dark' ? 'dark' : 'light';
  }

  /** The one way to switch themes; assigning the current name again changes nothing. */
  setThemeName(name: string): void {
    this.themeName = name;
  }

  override onClose(): void {
    this.stopWatching?.();
    this.stopWatching = null;
  }

  private async _loadStored(): Promise<void> {
    try {
      this.box = await Preference.ready();
    } catch (error) {
      log.debug(`Theme: preference store unavailable, ${describeError(error)}`);
    }
    if (this.isClosed) return;
    this.stopWatching = reaction(
      () => this.themeName,
      (name) => this._apply(name),
    );
    const stored = this.box
      ? readPreference(this.box, preferences.theme)
      : preferences.theme.defaultValue;
    if (!themeNames.includes(stored)) {
      log.debug(`Theme: "${stored}" is no theme name; the dark theme is shown until a switch`);
    }
    // The first assignment is applied even when it equals the current name.
    if (stored === this.themeName) this._apply(stored);
    else this.setThemeName(stored);
  }

  private _apply(name: string): void {
    if (this.box) {
      writePreference(this.box, preferences.theme, name).catch((error: unknown) => {
        log.debug(`Theme: could not store the theme, ${describeError(error)}`);
      });
    }
    const theme = themeFor(name);
    this.themeData = theme;
    this.appliedTheme = theme;
  }
}
