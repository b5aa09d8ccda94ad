import {
  getStateFromPath,
  type LinkingOptions,
  NavigationContainer,
  type Theme,
} from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { type ComponentType, useMemo } from 'react';

import { AppPages } from '@/shell/app-pages';
import { stackNavigator } from '@/shell/stack-navigator/stack-navigator';
import { Nav, navigationRef } from '@/routes/navigation';
import { RouteScope } from '@/routes/route-scope';
import {
  type PageName,
  PageNames,
  type RootStackParamList,
  type RouteName,
  RouteNames,
} from '@/routes/route-names';

const Stack = stackNavigator.createRootStack();

type ScreenProps = NativeStackScreenProps<RootStackParamList, RouteName | PageName>;

function scoped(Page: ComponentType, binding?: { dependencies(): void }) {
  function ScopedPage({ route }: ScreenProps) {
    return (
      <RouteScope routeKey={route.key} binding={binding}>
        <Page />
      </RouteScope>
    );
  }
  ScopedPage.displayName = `Route(${Page.displayName ?? Page.name})`;
  return ScopedPage;
}

const pagePaths: Record<PageName, string> = {
  [PageNames.terms]: 'terms-of-use',
  [PageNames.privacy]: 'privacy-policy',
};

type LinkedState = ReturnType<typeof getStateFromPath>;

/**
 * A page loaded from an address gets no arguments from it: any site can link here, and a
 * chat opened with a question would send it (spending requests, writing the history) and
 * with an answer would show any text under the app's name. So `/chat_text?…` opens an
 * empty chat. The app's own navigation passes its arguments in memory, not through here.
 */
function withoutParams(state: LinkedState): LinkedState {
  if (!state) return state;
  return {
    ...state,
    routes: state.routes.map(({ params: _dropped, ...route }) => ({
      ...route,
      state: withoutParams(route.state as LinkedState) ?? undefined,
    })),
  } as LinkedState;
}

/** Web URLs are the route names; the chat's texts never go into the address bar. */
export const linking: LinkingOptions<RootStackParamList> = {
  prefixes: [],
  config: {
    initialRouteName: RouteNames.homeView,
    screens: {
      ...Object.fromEntries(AppPages.list.map((r) => [r.name, r.name.slice(1)])),
      ...pagePaths,
    } as Record<RouteName | PageName, string>,
  },
  getPathFromState(state) {
    const route = state.routes[state.index ?? state.routes.length - 1];
    const name = route?.name as RouteName | PageName | undefined;
    if (!name) return '/';
    return name.startsWith('/') ? name : `/${pagePaths[name as PageName]}`;
  },
  getStateFromPath(path, options) {
    return withoutParams(getStateFromPath(path, options));
  },
};

/** The stack of every route of the table plus the two unnamed pages. */
export function RootNavigator({ theme }: { theme: Theme }) {
  const screens = useMemo(
    () => [
      ...AppPages.list.map((r) => ({ name: r.name, component: scoped(r.page(), r.binding) })),
      ...(Object.keys(AppPages.pages) as PageName[]).map((name) => ({
        name,
        component: scoped(AppPages.pages[name]()),
      })),
    ],
    [],
  );
  return (
    <NavigationContainer
      ref={navigationRef}
      theme={theme}
      linking={linking}
      documentTitle={{ formatter: () => 'Parlino' }}
      onReady={() => Nav.handleState(navigationRef.getRootState())}
      onStateChange={(state) => Nav.handleState(state)}
    >
      <Stack.Navigator
        initialRouteName={RouteNames.homeView}
        screenOptions={{ headerShown: false, animation: 'fade' }}
      >
        {screens.map((s) => (
          <Stack.Screen key={s.name} name={s.name} component={s.component} />
        ))}
      </Stack.Navigator>
    </NavigationContainer>
  );
}
