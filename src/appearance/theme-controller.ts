import { action, computed, makeObservable, observable, reaction, type IReactionDisposer } from 'mobx';

import { TolvoThemes, type AppTheme } from '@/appearance/tolvo-themes';
import { Controller } from '@/core/controller';
import { describeError, log } from '@/core/log';
import { Preference, type PreferenceBox } from '@/core/preference';

/** Preference key of the chosen theme name. */
export const themeKey = 'theme';

export type ThemeMode = 'light' | 'dark';

/** Theme for a stored name; an unknown name falls through to the dark theme. */
export function themeFor(name: string): AppTheme {
  if (name === 'orange') return TolvoThemes.orangeTheme;
  if (name === 'white') return TolvoThemes.whiteTheme;
  return TolvoThemes.darkTheme;
}

/** Holds the chosen theme, remembers it across runs and applies it. */
export class ThemeController extends Controller {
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
      themeData: observable.ref,
      appliedTheme: observable.ref,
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
    const stored = this.box?.read(themeKey) ?? 'orange';
    // The first assignment is applied even when it equals the current name.
    if (stored === this.themeName) this._apply(stored);
    else this.setThemeName(stored);
  }

  private _apply(name: string): void {
    this.box?.write(themeKey, name).catch((error: unknown) => {
      log.debug(`Theme: could not store the theme, ${describeError(error)}`);
    });
    const theme = themeFor(name);
    this.themeData = theme;
    this.appliedTheme = theme;
  }
}

/**
 * The theme on screen. Light appearance shows the applied theme (the root theme
 * before the first application); dark appearance always shows the root theme.
 */
export function shownTheme(
  deviceScheme: 'light' | 'dark',
  controller: Pick<ThemeController, 'mode' | 'appliedTheme'>,
): AppTheme {
  const rootTheme = controller.mode === 'dark' ? TolvoThemes.darkTheme : TolvoThemes.whiteTheme;
  if (deviceScheme === 'light') return controller.appliedTheme ?? rootTheme;
  return rootTheme;
}
