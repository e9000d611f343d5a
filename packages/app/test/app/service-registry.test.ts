/*
 * Checks how services are registered, built on demand and disposed, and how observable ones notify
 * their listeners. Small classes with static build counters stand in for real services, so a test
 * can tell a construction from a mere registration or a repeated lookup. The registry tests go
 * from plain factories to registrations loaded later, then to disposal; the last group exercises
 * the notifier directly through the counting service.
 */
import { describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../../src/lib/change-notifier.ts';
import { ServiceRegistry } from '../../src/app/service-registry.ts';

class CounterService extends ChangeNotifier {
  /**
   * Static, so the count outlives a test; a test that reads it must reset it first.
   */
  static built = 0;
  count = 0;
  constructor() {
    super();
    CounterService.built++;
  }
  increment(): void {
    // The count changes before the notification, so listeners read the new value.
    this.count++;
    this.notifyListeners();
  }
}

/**
 * Not observable, unlike the counter; its label shows which factory built the instance.
 */
class PlainService {
  static built = 0;
  constructor(readonly label: string) {
    PlainService.built++;
  }
}

class NeverLookedUp {
  static built = 0;
  constructor() {
    NeverLookedUp.built++;
  }
}

describe('ServiceRegistry', () => {
  it('builds a service on its first lookup, returns the same instance afterwards and never builds the others', () => {
    CounterService.built = PlainService.built = NeverLookedUp.built = 0;
    const registry = new ServiceRegistry();
    registry.register(CounterService, () => new CounterService());
    registry.register(PlainService, () => new PlainService('store'));
    registry.register(NeverLookedUp, () => new NeverLookedUp());
    // Registering stores the factories without running them.
    expect(CounterService.built + PlainService.built + NeverLookedUp.built).toBe(0);

    const first = registry.lookup(CounterService);
    const second = registry.lookup(CounterService);
    expect(second).toBe(first);
    expect(CounterService.built).toBe(1);
    expect(registry.lookup(PlainService).label).toBe('store');
    expect(registry.lookup(PlainService)).toBe(registry.lookup(PlainService));
    expect(PlainService.built).toBe(1);

    expect(NeverLookedUp.built).toBe(0);
    expect(registry.isCreated(NeverLookedUp)).toBe(false);
    // The list follows registration order and includes the type that was never built.
    expect(registry.types).toEqual([CounterService, PlainService, NeverLookedUp]);
  });

  it('refuses a type that was never registered, and a second registration once built', () => {
    const registry = new ServiceRegistry();
    expect(() => registry.lookup(PlainService)).toThrow('Service non enregistré : PlainService');
    registry.register(PlainService, () => new PlainService('a'));
    // Until the first lookup a second registration replaces the first, so "b" wins; after the
    // build the same call throws.
    registry.register(PlainService, () => new PlainService('b'));
    expect(registry.lookup(PlainService).label).toBe('b');
    expect(() => registry.register(PlainService, () => new PlainService('c'))).toThrow(/déjà créé/);
  });

  it('holds the registrations made on demand once complete() resolves, loading them once and again after a failure', async () => {
    const registry = new ServiceRegistry();
    registry.register(CounterService, () => new CounterService());
    let attempts = 0;
    // The loader fails on its first run and registers the service on its second, which lets one
    // test cover both failure and retry.
    registry.registerOnDemand(async () => {
      attempts++;
      if (attempts === 1) throw new Error('connexion perdue');
      registry.register(PlainService, () => new PlainService('plus tard'));
    });
    // The first page's services answer at once; the others say they are still to come.
    expect(registry.lookup(CounterService)).toBeInstanceOf(CounterService);
    // While a loader is pending, an unknown type gets a "not loaded yet" error instead of the "not
    // registered" one expected at the end.
    expect(() => registry.lookup(PlainService)).toThrow('pas encore chargé');

    await expect(registry.complete()).rejects.toThrow('connexion perdue');
    expect(() => registry.lookup(PlainService)).toThrow('pas encore chargé');
    // Two calls made before the load settles share one promise, so the loader runs once for both
    // and attempts reaches 2, not 3.
    const [a, b] = [registry.complete(), registry.complete()];
    expect(a).toBe(b);
    await a;
    expect(attempts).toBe(2);
    expect(registry.lookup(PlainService).label).toBe('plus tard');
    // After a success, completing again resolves without another run.
    await registry.complete();
    expect(attempts).toBe(2);
    // With nothing left on demand, an unknown type is simply unregistered.
    expect(() => registry.lookup(NeverLookedUp)).toThrow('Service non enregistré : NeverLookedUp');
  });

  it('disposes the observable services it built when it is disposed', () => {
    const registry = new ServiceRegistry();
    registry.register(CounterService, () => new CounterService());
    const service = registry.lookup(CounterService);
    let heard = 0;
    service.addListener(() => heard++);
    registry.dispose();
    // A change after disposal must not throw, and the listener must stay silent.
    service.increment();
    expect(service.disposed).toBe(true);
    expect(heard).toBe(0);
  });
});

describe('ChangeNotifier', () => {
  it('tells every listener on each change, moves its version, and stops telling removed ones', () => {
    const service = new CounterService();
    const heard: string[] = [];
    const a = () => heard.push(`a${service.count}`);
    const b = () => heard.push(`b${service.count}`);
    service.addListener(a);
    service.addListener(b);
    // The starting version is read, not assumed, so only the step per change is tested.
    const v0 = service.version;
    service.increment();
    service.removeListener(a);
    service.increment();
    // At count 1 both listeners run in the order they were added; a is then removed, so count 2
    // reaches b alone.
    expect(heard).toEqual(['a1', 'b1', 'b2']);
    expect(service.version).toBe(v0 + 2);
    expect(service.hasListeners).toBe(true);
  });

  it('keeps telling the other listeners when one throws', () => {
    const service = new CounterService();
    let heard = 0;
    const errors = console.error;
    console.error = () => {};
    try {
      // The failing listener is added first, so the second one's count proves that the round went
      // on past the error.
      service.addListener(() => {
        throw new Error('écouteur en panne');
      });
      service.addListener(() => heard++);
      service.increment();
    } finally {
      // Restored in a finally block so that a failure here cannot leave console.error muted for
      // later tests.
      console.error = errors;
    }
    expect(heard).toBe(1);
  });
});
