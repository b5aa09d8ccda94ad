/*
 * Pins down when Registry builds, starts and closes controllers. Probe records its lifecycle calls
 * in an events array, so a test can compare what ran and in which order. The first group covers
 * put and lazyPut, where the earlier registration wins; the second sets an owner through
 * currentRoute or find and then calls releaseRoute. Ready steps come a frame after init, so tests
 * that depend on them wait on frame().
 */
import { afterNextFrame, Controller } from '@/core/controller';
import { Registry } from '@/core/registry';

class Probe extends Controller {
  static built = 0;
  events: string[] = [];
  readonly serial = ++Probe.built;
  override onInit() {
    this.events.push('init');
  }
  override onReady() {
    this.events.push('ready');
  }
  override onClose() {
    this.events.push('close');
  }
}
class Other extends Controller {}

// Queued after the ready steps asked for so far, so it resolves after them however late timers run.
const frame = () => new Promise((resolve) => afterNextFrame(() => setTimeout(resolve, 0)));

describe('registration modes', () => {
  let registry: Registry;
  beforeEach(() => {
    registry = new Registry();
  });

  it.each([
    ['at once', (r: Registry, make: () => Probe) => r.put(Probe, make())],
    ['lazily', (r: Registry, make: () => Probe) => r.lazyPut(Probe, make)],
    ['lazily with re-creation', (r: Registry, make: () => Probe) => r.lazyPut(Probe, make, true)],
  ])('%s: an existing registration wins and the later offer is dropped', (_mode, register) => {
    const first = registry.put(Probe, new Probe());
    const offered: Probe[] = [];
    register(registry, () => {
      const probe = new Probe();
      offered.push(probe);
      return probe;
    });
    // In the two lazy cases the builder does not run, so the offered list stays empty; put is
    // handed one finished Probe, whose events must still be empty.
    expect(registry.find(Probe)).toBe(first);
    // A dropped instance is never started.
    expect(offered.every((p) => p.events.length === 0)).toBe(true);
  });

  it('put returns the registered instance and runs init at once, ready after a frame', async () => {
    const probe = registry.put(Probe, new Probe());
    expect(probe.events).toEqual(['init']);
    await frame();
    expect(probe.events).toEqual(['init', 'ready']);
  });

  it('a lazy builder runs only at the first lookup, once', () => {
    let calls = 0;
    registry.lazyPut(Probe, () => {
      calls++;
      return new Probe();
    });
    expect(calls).toBe(0);
    expect(registry.isBuilt(Probe)).toBe(false);
    const a = registry.find(Probe);
    expect(registry.find(Probe)).toBe(a);
    expect(calls).toBe(1);
  });

  it('looking up an unregistered type fails clearly', () => {
    expect(() => registry.find(Other)).toThrow('Other is not registered');
  });
});

describe('ownership by route', () => {
  let registry: Registry;
  beforeEach(() => {
    registry = new Registry();
  });

  // currentRoute is still null when put runs, so the owner is null and releasing "chat-1" does not
  // match it.
  it('controllers built before any route live for the run', () => {
    const probe = registry.put(Probe, new Probe());
    registry.currentRoute = 'chat-1';
    registry.releaseRoute('chat-1');
    expect(registry.find(Probe)).toBe(probe);
    expect(probe.events).not.toContain('close');
  });

  it('a lazy controller built on a route is closed and unregistered with it', () => {
    registry.currentRoute = 'chat-1';
    registry.lazyPut(Probe, () => new Probe());
    const first = registry.find(Probe);
    registry.releaseRoute('chat-1');
    expect(first.events).toContain('close');
    expect(first.isClosed).toBe(true);
    expect(registry.isRegistered(Probe)).toBe(false);

    // The release deleted the whole entry, so this lazyPut records its builder instead of being
    // dropped as a second offer.
    registry.currentRoute = 'chat-2';
    registry.lazyPut(Probe, () => new Probe());
    expect(registry.find(Probe)).not.toBe(first);
  });

  it('a re-creating controller is built anew at the next lookup after release', () => {
    // The third argument makes a release clear the instance but keep the builder, so the type
    // stays registered and the next find builds again.
    registry.lazyPut(Probe, () => new Probe(), true);
    const first = registry.find(Probe, 'history-1');
    registry.releaseRoute('history-1');
    expect(registry.isRegistered(Probe)).toBe(true);
    const second = registry.find(Probe, 'history-2');
    expect(second).not.toBe(first);
    expect(first.events).toContain('close');
  });

  it('releasing another route leaves the controller alone', () => {
    registry.lazyPut(Probe, () => new Probe());
    const probe = registry.find(Probe, 'examples-1');
    registry.releaseRoute('chat-1');
    expect(registry.find(Probe)).toBe(probe);
  });

  it('a controller built inside another one belongs to the same route', () => {
    // The field initialiser looks up Probe while Outer's own builder is still running, when the
    // registry's owner stack holds "chat-1".
    class Outer extends Controller {
      inner = registry.find(Probe);
    }
    registry.lazyPut(Probe, () => new Probe());
    registry.lazyPut(Outer, () => new Outer());
    // Differs from the owner passed to find on purpose: were Probe given to the current route, it
    // would belong to "top" and survive the release of "chat-1".
    registry.currentRoute = 'top';
    registry.find(Outer, 'chat-1');
    registry.releaseRoute('chat-1');
    expect(registry.isRegistered(Probe)).toBe(false);
    expect(registry.isRegistered(Outer)).toBe(false);
  });

  it('a controller closed before its first frame never gets its ready step', async () => {
    registry.lazyPut(Probe, () => new Probe());
    const probe = registry.find(Probe, 'chat-1');
    registry.releaseRoute('chat-1');
    // The ready step was queued at build time and still runs here; it finds isClosed set and skips
    // onReady.
    await frame();
    expect(probe.events).toEqual(['init', 'close']);
  });
});
