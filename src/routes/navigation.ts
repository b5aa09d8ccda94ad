import {
  CommonActions,
  createNavigationContainerRef,
  type NavigationState,
  type PartialState,
  StackActions,
} from '@react-navigation/native';

import { registry } from '@/core/registry';
import type {
  PageName,
  RootStackParamList,
  RouteArguments,
  RouteName,
  RouteParamsArgs,
} from '@/routes/route-names';

/** The one navigation container of the app. */
export const navigationRef = createNavigationContainerRef<RootStackParamList>();

type AnyState = NavigationState | PartialState<NavigationState>;

const argumentMaps = new Map<string, RouteArguments>();
let knownKeys = new Set<string>();
/** Opens requested before the container is ready run once it is. */
let pending: (() => void)[] = [];

/**
 * Param of a route that the app itself opened with arguments: a token that its page can
 * claim once. The browser's Back and Forward put earlier routes back with their params, so
 * params alone cannot tell the user's own open from a replay of it; a claimed token can.
 */
const OPENING = 'opening';
/** Tokens of the app's own opens that no page has claimed yet. */
const unclaimed = new Set<string>();
let lastOpening = 0;

function routeKeys(state: AnyState | undefined): string[] {
  if (!state) return [];
  const keys: string[] = [];
  for (const route of state.routes) {
    if (route.key) keys.push(route.key);
    keys.push(...routeKeys(route.state as AnyState | undefined));
  }
  return keys;
}

function whenReady(action: () => void): void {
  if (navigationRef.isReady()) action();
  else pending.push(action);
}

/**
 * Navigation operations of the app. Route-bound controllers are released here,
 * when their route leaves the stack.
 */
export const Nav = {
  /** Opens a named route unless it is already on top (then the map is dropped). */
  toNamed<N extends RouteName>(name: N, ...params: RouteParamsArgs<N>): void {
    const [args] = params;
    whenReady(() => {
      if (navigationRef.getCurrentRoute()?.name === name) return;
      if (!args) {
        navigationRef.dispatch(StackActions.push(name));
        return;
      }
      const opening = `${++lastOpening}`;
      unclaimed.add(opening);
      navigationRef.dispatch(StackActions.push(name, { ...args, [OPENING]: opening }));
    });
  },

  /** Pushes a page that has no route name and no binding. */
  to(page: PageName): void {
    whenReady(() => navigationRef.dispatch(StackActions.push(page)));
  },

  /** Removes the top route. */
  back(): void {
    whenReady(() => {
      if (navigationRef.canGoBack()) navigationRef.goBack();
    });
  },

  /** Removes every route and opens `name` as the only one. */
  offAllNamed(name: RouteName): void {
    whenReady(() => navigationRef.dispatch(CommonActions.reset({ index: 0, routes: [{ name }] })));
  },

  /** The mutable argument map of the current route. */
  arguments(): RouteArguments {
    const route = navigationRef.isReady() ? navigationRef.getCurrentRoute() : undefined;
    if (!route) return {};
    return Nav.argumentsOf(route.key, route.params as RouteArguments | undefined);
  },

  /** The mutable argument map of the route `key`, seeded from its params. */
  argumentsOf(key: string, params?: RouteArguments): RouteArguments {
    let map = argumentMaps.get(key);
    if (!map) {
      map = {};
      for (const [k, v] of Object.entries(params ?? {})) {
        if (k !== OPENING && typeof v === 'string') map[k] = v;
      }
      argumentMaps.set(key, map);
    }
    return map;
  },

  /**
   * True once for the current route when the app's own navigation opened it in this page's
   * life; false ever after, and for a route that Back, Forward, a reload or an address
   * brought back. A page acts on its arguments only when this is true.
   */
  claimOpening(): boolean {
    const route = navigationRef.isReady() ? navigationRef.getCurrentRoute() : undefined;
    const opening = (route?.params as Record<string, unknown> | undefined)?.[OPENING];
    return typeof opening === 'string' && unclaimed.delete(opening);
  },

  /** Names of the routes on the stack, bottom first. */
  stack(): string[] {
    if (!navigationRef.isReady()) return [];
    return navigationRef.getRootState()?.routes.map((r) => r.name) ?? [];
  },

  /** Wires the container: call from its onReady and onStateChange. */
  handleState(state: NavigationState | undefined): void {
    const keys = new Set(routeKeys(state));
    for (const key of knownKeys) {
      if (!keys.has(key)) {
        registry.releaseRoute(key);
        argumentMaps.delete(key);
      }
    }
    knownKeys = keys;
    registry.currentRoute = navigationRef.getCurrentRoute()?.key ?? null;
    if (navigationRef.isReady() && pending.length > 0) {
      const run = pending;
      pending = [];
      run.forEach((action) => action());
    }
  },

  /** Forgets all routes (a fresh start-up). */
  reset(): void {
    argumentMaps.clear();
    knownKeys = new Set();
    pending = [];
    unclaimed.clear();
  },
};
