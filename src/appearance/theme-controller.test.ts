/*
 * Runs `ThemeController` against the mocked AsyncStorage and checks that the stored name, mode,
 * theme data and applied theme agree after loading, switching and a failed write. Most tests go
 * through `started`, which seeds the store, waits for loading and registers the controller so that
 * `afterEach` can close it. The last group feeds such controllers to `shownTheme`, which combines
 * the choice with the device's appearance.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { autorun } from 'mobx';

import { ThemeController } from '@/appearance/theme-controller';
import { shownTheme, TolvoThemes } from '@/appearance/tolvo-themes';
import { Preference } from '@/core/preference';
import { captureLog } from '@/test/log-capture';

const themes = {
  orange: TolvoThemes.orangeTheme,
  white: TolvoThemes.whiteTheme,
  dark: TolvoThemes.darkTheme,
} as const;

/** Lets the store's unawaited writes finish. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

async function startWith(stored: string | null): Promise<ThemeController> {
  // Seeding must come before construction, because the constructor already starts loading. With
  // null the key stays unset and the preference's default applies.
  if (stored !== null) await AsyncStorage.setItem('theme', stored);
  const controller = new ThemeController();
  await controller.loaded;
  // `loaded` completes when the theme is applied, but the write-back is not awaited by the
  // controller, so it needs this extra turn.
  await settle();
  return controller;
}

/** What the drawer's "Light mode" item does. */
function toggle(controller: ThemeController): void {
  // Decides by mode, not by name: "white" and unknown names count as light and go to dark, and the
  // way back leads to "orange".
  controller.setThemeName(controller.mode === 'dark' ? 'orange' : 'dark');
}

const controllers: ThemeController[] = [];
async function started(stored: string | null): Promise<ThemeController> {
  const controller = await startWith(stored);
  controllers.push(controller);
  return controller;
}

beforeEach(async () => {
  await AsyncStorage.clear();
  Preference.resetForTests();
});

afterEach(() => {
  // `splice(0)` empties the list while handing over its items, so no controller is closed again
  // after a later test. Closing disposes the reaction that writes the theme.
  controllers.splice(0).forEach((c) => c.onClose());
  jest.restoreAllMocks();
});

describe('ThemeController', () => {
  it('starts as orange with nothing applied before the store is ready', () => {
    // Loading pauses at its first await, so these synchronous checks see the initial fields.
    // Awaiting anything before them could let the stored name be applied.
    const controller = new ThemeController();
    controllers.push(controller);
    expect(controller.themeName).toBe('orange');
    expect(controller.themeData).toBe(TolvoThemes.orangeTheme);
    expect(controller.appliedTheme).toBeNull();
    expect(controller.mode).toBe('light');
  });

  // The "blue" row shows two fallbacks that differ: `mode` is dark only for the exact name "dark",
  // so it says light, while `themeFor` falls through to the dark theme. The unknown name is still
  // written back unchanged.
  it.each([
    [null, 'orange', 'light', 'orange'],
    ['orange', 'orange', 'light', 'orange'],
    ['white', 'white', 'light', 'white'],
    ['dark', 'dark', 'dark', 'dark'],
    ['blue', 'blue', 'light', 'dark'],
  ] as const)('stored %p: keeps %p, mode %s, %s theme', async (stored, written, mode, name) => {
    const controller = await started(stored);
    const theme = themes[name];
    expect(controller.themeName).toBe(written);
    expect(controller.mode).toBe(mode);
    expect(controller.themeData).toBe(theme);
    expect(controller.appliedTheme).toBe(theme);
    expect(await AsyncStorage.getItem('theme')).toBe(written);
  });

  it('writes the default back on first start even though the name did not change', async () => {
    // The default equals the initial name, so the MobX reaction would not fire; the write comes
    // from loading calling `_apply` directly.
    const controller = await started(null);
    expect(controller.themeName).toBe('orange');
    expect(AsyncStorage.setItem).toHaveBeenCalledWith('theme', 'orange');
  });

  it('from "white" the drawer switch goes to dark, then to orange', async () => {
    const controller = await started('white');
    toggle(controller);
    await settle();
    expect(controller.themeData).toBe(TolvoThemes.darkTheme);
    expect(await AsyncStorage.getItem('theme')).toBe('dark');
    toggle(controller);
    await settle();
    expect(controller.themeData).toBe(TolvoThemes.orangeTheme);
    expect(await AsyncStorage.getItem('theme')).toBe('orange');
  });

  it('from "dark" the drawer switch writes "orange"', async () => {
    const controller = await started('dark');
    toggle(controller);
    await settle();
    expect(controller.mode).toBe('light');
    expect(await AsyncStorage.getItem('theme')).toBe('orange');
  });

  it('treats assigning the current name as no change', async () => {
    const controller = await started('dark');
    // Counted after start-up because loading itself writes "dark" once; only writes caused by the
    // repeated assignment may show up in the difference.
    const writes = jest.mocked(AsyncStorage.setItem).mock.calls.length;
    controller.setThemeName('dark');
    await settle();
    expect(jest.mocked(AsyncStorage.setItem).mock.calls.length).toBe(writes);
  });

  it('rebuilds readers of mode when the name changes', async () => {
    const controller = await started('orange');
    const seen: string[] = [];
    // `autorun` runs once at once, recording "light", and again synchronously when the action
    // ends, so no settling is needed before `stop`.
    const stop = autorun(() => seen.push(controller.mode));
    toggle(controller);
    stop();
    expect(seen).toEqual(['light', 'dark']);
  });

  it('still switches when the store write fails, and says so in the log', async () => {
    const controller = await started('orange');
    const capture = captureLog();
    // Installed after start-up, so the single rejection hits the toggle's write and not the one
    // made while loading.
    jest.spyOn(AsyncStorage, 'setItem').mockRejectedValueOnce(new Error('disk full'));
    toggle(controller);
    await settle();
    capture.stop();
    expect(controller.themeData).toBe(TolvoThemes.darkTheme);
    expect(capture.text()).toContain('Theme: could not store the theme, Error: disk full');
  });

  it.each([
    ['blue', 1],
    ['Dark', 1],
    ['white', 0],
    [null, 0],
  ])('stored %p is called an unknown name in %i log lines', async (stored, lines) => {
    // Capture must begin before the controller starts, since the message is logged during loading.
    // Names are compared case-sensitively, so "Dark" is unknown too.
    const capture = captureLog();
    await started(stored);
    capture.stop();
    expect(capture.lines.filter((l) => l.includes('is no theme name'))).toHaveLength(lines);
  });
});

describe('shownTheme', () => {
  // A dark device never shows orange: a stored "orange" gives the white theme there, though the
  // controller itself has applied the orange one.
  it.each([
    ['light', 'orange', 'orange'],
    ['light', 'white', 'white'],
    ['light', 'dark', 'dark'],
    ['dark', 'orange', 'white'],
    ['dark', 'white', 'white'],
    ['dark', 'dark', 'dark'],
  ] as const)('device %s with %p stored shows the %s theme', async (device, stored, expected) => {
    const controller = await started(stored);
    expect(shownTheme(device, controller)).toBe(themes[expected]);
  });

  it('shows the root theme before the stored name is applied', () => {
    // With nothing applied yet, `mode` alone decides, and light gives the white theme rather than
    // the controller's initial orange.
    expect(shownTheme('light', { mode: 'light', appliedTheme: null })).toBe(TolvoThemes.whiteTheme);
    expect(shownTheme('light', { mode: 'dark', appliedTheme: null })).toBe(TolvoThemes.darkTheme);
  });
});
