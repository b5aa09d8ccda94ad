import Ionicons from '@expo/vector-icons/Ionicons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { FontSource } from 'expo-font';

import { fonts } from '@/core/ui/typography';

// Orbitron (SIL Open Font License, shipped beside it) serves as the app's "Horizon" family.
const HORIZON_FONT: FontSource = require('../../assets/fonts/Horizon-Orbitron-Regular.ttf');

/**
 * The fonts of the first screen, by family: Horizon and the two icon sets (their cut subsets,
 * a few KB each). The root waits for them, so an icon is drawn in the root's first commit; an
 * icon whose font is not loaded yet draws nothing and renders again once it is.
 */
export const startFonts: Record<string, FontSource> = {
  [fonts.horizon]: HORIZON_FONT,
  ...MaterialIcons.font,
  ...Ionicons.font,
};
