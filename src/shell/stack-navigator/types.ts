import type { createNativeStackNavigator } from '@react-navigation/native-stack';

import type { RootStackParamList } from '@/routes/route-names';

/** The root stack's navigator and screen components, typed as React Navigation's native stack. */
export type RootStack = ReturnType<typeof createNativeStackNavigator<RootStackParamList>>;

/** Where the root navigator gets its stack from. */
export interface StackNavigatorApi {
  createRootStack(): RootStack;
}
