import { createContext, type ReactNode, useContext, useState } from 'react';

import type { Controller } from '@/core/controller';
import { registry, type ControllerType } from '@/core/registry';

/** A binding registers the controllers of its route before the page is built. */
export interface Binding {
  dependencies(): void;
}

const RouteKeyContext = createContext<string | null>(null);

/** Runs the route's binding once, then renders its page with the route's key in scope. */
export function RouteScope({
  routeKey,
  binding,
  children,
}: {
  routeKey: string;
  binding?: Binding;
  children: ReactNode;
}) {
  useState(() => {
    binding?.dependencies();
    return true;
  });
  return <RouteKeyContext.Provider value={routeKey}>{children}</RouteKeyContext.Provider>;
}

/** Key of the route that the calling view belongs to (null outside any route). */
export function useRouteKey(): string | null {
  return useContext(RouteKeyContext);
}

/** Looks a controller up; one built now belongs to the calling view's route. */
export function useController<T extends Controller>(type: ControllerType<T>): T {
  const owner = useRouteKey();
  return registry.find(type, owner);
}

/**
 * Registers a new controller unless one is registered already, then returns the
 * registered one. A controller registered here belongs to the calling view's route.
 */
export function useRegister<T extends Controller>(type: ControllerType<T>, create: () => T): T {
  const owner = useRouteKey();
  if (!registry.isRegistered(type)) registry.put(type, create(), owner);
  return registry.find(type, owner);
}
