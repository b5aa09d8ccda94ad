// Phones: React Navigation's native stack, with the platform's own screen containers (a .tsx
// file like its web twin, so Metro picks the twin by platform before it picks by extension).
import { createNativeStackNavigator } from '@react-navigation/native-stack';

import type { RootStackParamList } from '@/routes/route-names';
import type { StackNavigatorApi } from '@/shell/stack-navigator/types';

/** The stack of phones. */
export const stackNavigator = {
  createRootStack: () => createNativeStackNavigator<RootStackParamList>(),
} satisfies StackNavigatorApi;
