import { afterNextFrame, type Controller } from '@/core/controller';
import { describeError, log } from '@/core/log';

/** A controller class used as the registry key. */
// Constructors of any arity are keys.
export type ControllerType<T extends Controller> = abstract new (...args: any[]) => T;

type Mode = 'now' | 'lazy' | 'fenix';

interface Entry {
  mode: Mode;
  builder?: () => Controller;
  instance?: Controller;
  /** Route key that owns the instance; null: built before any route, lives for the run. */
  owner: string | null;
}

/**
 * The type-keyed controller registry. An existing registration always wins: the
 * instance or builder offered later is dropped. Instances built while a route is
 * current belong to that route and are closed when it leaves the stack.
 */
export class Registry {
  private entries = new Map<ControllerType<Controller>, Entry>();
  private ownerStack: (string | null)[] = [];
  /** Key of the route on top of the stack, or null before the first route. */
  currentRoute: string | null = null;

  private get owner(): string | null {
    return this.ownerStack.length > 0
      ? this.ownerStack[this.ownerStack.length - 1]!
      : this.currentRoute;
  }

  /** Registers `instance` unless the type is registered; returns the registered instance. */
  put<T extends Controller>(
    type: ControllerType<T>,
    instance: T,
    owner: string | null = this.owner,
  ): T {
    if (!this.entries.has(type)) {
      this.entries.set(type, { mode: 'now', instance, owner });
      this.start(instance);
    }
    return this.find(type);
  }

  /** Records a builder unless the type is registered; built at first lookup. */
  lazyPut<T extends Controller>(type: ControllerType<T>, builder: () => T, fenix = false): void {
    if (this.entries.has(type)) return;
    this.entries.set(type, { mode: fenix ? 'fenix' : 'lazy', builder, owner: null });
  }

  isRegistered(type: ControllerType<Controller>): boolean {
    return this.entries.has(type);
  }

  /** True when an instance exists (not just a builder). */
  isBuilt(type: ControllerType<Controller>): boolean {
    return this.entries.get(type)?.instance !== undefined;
  }

  /** The registered instance, built first when only a builder is recorded. */
  find<T extends Controller>(type: ControllerType<T>, owner: string | null = this.owner): T {
    const entry = this.entries.get(type);
    if (!entry) throw new Error(`${type.name} is not registered; register it before looking it up`);
    if (!entry.instance) {
      this.ownerStack.push(owner);
      try {
        entry.instance = entry.builder!();
      } finally {
        this.ownerStack.pop();
      }
      entry.owner = owner;
      this.start(entry.instance);
    }
    return entry.instance as T;
  }

  /** Closes and releases every controller that belongs to the route `routeKey`. */
  releaseRoute(routeKey: string): void {
    for (const [type, entry] of [...this.entries]) {
      if (entry.owner !== routeKey || !entry.instance) continue;
      this.close(entry.instance);
      if (entry.mode === 'fenix') {
        entry.instance = undefined;
        entry.owner = null;
      } else {
        this.entries.delete(type);
      }
    }
  }

  /** Removes a type whatever its owner (tests and explicit resets). */
  delete(type: ControllerType<Controller>): void {
    const entry = this.entries.get(type);
    if (entry?.instance) this.close(entry.instance);
    this.entries.delete(type);
  }

  /** Forgets everything without closing (a fresh start-up). */
  reset(): void {
    this.entries.clear();
    this.ownerStack = [];
    this.currentRoute = null;
  }

  private start(instance: Controller): void {
    instance.onInit();
    afterNextFrame(() => {
      if (!instance.isClosed) instance.onReady();
    });
  }

  private close(instance: Controller): void {
    instance.isClosed = true;
    try {
      instance.onClose();
    } catch (error) {
      log.debug(`registry: closing ${instance.constructor.name} failed: ${describeError(error)}`);
    }
  }
}

/** The registry of the running app. */
export const registry = new Registry();
