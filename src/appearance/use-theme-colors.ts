import { useState } from 'react';

import { ThemeController } from '@/appearance/theme-controller';
import { registry } from '@/core/registry';
import { type Palette, paletteFor } from '@/core/ui/palette';

/**
 * The palette of the shown theme mode. Call it from an `observer` view: the view then
 * draws again when the mode changes.
 */
export function useThemeColors(): Palette {
  const [theme] = useState(() => registry.find(ThemeController));
  return paletteFor(theme.mode === 'dark');
}

/** The applied theme's text cursor colour, undefined where the theme leaves it to the platform. */
export function useCursorColor(): string | undefined {
  const [theme] = useState(() => registry.find(ThemeController));
  return theme.themeData.cursorColor ?? undefined;
}
