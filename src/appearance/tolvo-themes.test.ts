/*
 * Pins the colours of the three app themes and the two conversions around them: `argb`, from a
 * packed number to a CSS string, and `toNavigationTheme`, from an app theme to the shape React
 * Navigation takes.
 */
import { DarkTheme, DefaultTheme } from '@react-navigation/native';

import { argb, toNavigationTheme, TolvoThemes } from '@/appearance/tolvo-themes';

describe('TolvoThemes', () => {
  // Full alpha gives the hex form and anything less gives `rgba`. For 0x80ffffff the alpha byte is
  // 128, and 128 / 255 rounds to 0.502; for 0x00333333 each channel is 0x33, or 51.
  it.each([
    { value: 0xffee7c2c, css: '#EE7C2C' },
    { value: 0xff000000, css: '#000000' },
    { value: 0x00333333, css: 'rgba(51, 51, 51, 0)' },
    { value: 0x80ffffff, css: 'rgba(255, 255, 255, 0.502)' },
  ])('writes an ARGB colour as $css', ({ value, css }) => {
    expect(argb(value)).toBe(css);
  });

  it('keeps the white theme primary fully transparent', () => {
    expect(TolvoThemes.whiteTheme.colors.primary).toBe('rgba(51, 51, 51, 0)');
  });

  it('keeps the on-colours black in every theme, the dark one included', () => {
    for (const theme of [TolvoThemes.orangeTheme, TolvoThemes.whiteTheme, TolvoThemes.darkTheme]) {
      expect([theme.colors.onPrimary, theme.colors.onBackground, theme.colors.onSurface]).toEqual([
        '#000000',
        '#000000',
        '#000000',
      ]);
      expect([theme.colors.onSecondary, theme.colors.onError]).toEqual(['#FFFFFF', '#FFFFFF']);
    }
  });

  it('gives the dark theme no cursor or label colour of its own', () => {
    // Null means the theme sets no colour here, so code reading these fields must handle it.
    expect(TolvoThemes.darkTheme.cursorColor).toBeNull();
    expect(TolvoThemes.darkTheme.buttonLabelColor).toBeNull();
    expect(TolvoThemes.orangeTheme.buttonLabelColor).toBe('#2196F3');
  });

  it('maps to navigation themes with the library fonts', () => {
    const light = toNavigationTheme(TolvoThemes.orangeTheme);
    expect(light).toMatchObject({
      dark: false,
      colors: { primary: '#EE7C2C', background: '#FFF9F5' },
    });
    // `toBe` demands the library's own fonts object, so an equal copy would fail.
    expect(light.fonts).toBe(DefaultTheme.fonts);
    const dark = toNavigationTheme(TolvoThemes.darkTheme);
    expect(dark).toMatchObject({ dark: true, colors: { background: '#131313', card: '#404040' } });
    expect(dark.fonts).toBe(DarkTheme.fonts);
  });
});
