// The web: a stack navigator on React Navigation's public navigator API. The native stack's web
// view draws every screen inside its header elements (a header, back button and colour helpers
// that this app never shows, since every page brings its own bar) and measures the frame for
// them on the first render; this one shows the same screens without them.
import {
  createNavigatorFactory,
  type DefaultNavigatorOptions,
  type ParamListBase,
  StackRouter,
  type StackRouterOptions,
  type StackNavigationState,
  useNavigationBuilder,
  useTheme,
} from '@react-navigation/native';
import type {
  NativeStackNavigationEventMap,
  NativeStackNavigationOptions,
} from '@react-navigation/native-stack';
import { StyleSheet, View } from 'react-native';

import type { RootStack, StackNavigatorApi } from '@/shell/stack-navigator/types';

type WebStackProps = DefaultNavigatorOptions<
  ParamListBase,
  string | undefined,
  StackNavigationState<ParamListBase>,
  NativeStackNavigationOptions,
  NativeStackNavigationEventMap,
  unknown
> &
  StackRouterOptions;

/**
 * Every route of the stack stays mounted, as in the native stack's web view; only the top one
 * is shown, and the others are hidden from assistive technology too.
 */
function WebStackNavigator({
  id,
  initialRouteName,
  children,
  layout,
  screenListeners,
  screenOptions,
  screenLayout,
  UNSTABLE_router,
}: WebStackProps) {
  const { state, descriptors, NavigationContent } = useNavigationBuilder(StackRouter, {
    id,
    initialRouteName,
    children,
    layout,
    screenListeners,
    screenOptions,
    screenLayout,
    UNSTABLE_router,
  });
  const { colors } = useTheme();
  return (
    <NavigationContent>
      {state.routes.map((route, index) => {
        const focused = index === state.index;
        return (
          <View
            key={route.key}
            aria-hidden={!focused}
            style={[
              StyleSheet.absoluteFill,
              { backgroundColor: colors.background, display: focused ? 'flex' : 'none' },
            ]}
          >
            <View style={styles.content}>{descriptors[route.key]?.render()}</View>
          </View>
        );
      })}
    </NavigationContent>
  );
}

const createWebStack = createNavigatorFactory(WebStackNavigator);

/** The stack of the web build. */
export const stackNavigator = {
  // Takes the native stack's screen options and ignores those of headers and animations, which
  // React Navigation's web view of the native stack ignores as well.
  createRootStack: () => createWebStack() as unknown as RootStack,
} satisfies StackNavigatorApi;

const styles = StyleSheet.create({ content: { flex: 1 } });
