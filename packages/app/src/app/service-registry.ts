import { ChangeNotifier } from '../lib/change-notifier.ts';

/** A service is looked up by its class. */
export type ServiceType<T> = abstract new (...args: never[]) => T;

type Factory<T> = () => T;

/**
 * Shared services keyed by type. A service is built by its factory on its first lookup and the
 * same instance is returned afterwards; a service never looked up is never built.
 *
 * Registrations may also come with a module loaded on demand (`registerOnDemand`), so that the
 * first page does not carry the code of services it does not use: whoever looks those up (the
 * screens, loaded through the route table) first waits for `complete()`.
 */
export class ServiceRegistry {
  private readonly _factories = new Map<ServiceType<unknown>, Factory<unknown>>();
  private readonly _instances = new Map<ServiceType<unknown>, unknown>();
  private readonly _onDemand: (() => Promise<void>)[] = [];
  private _completing: Promise<void> | null = null;

  register<T>(type: ServiceType<T>, factory: Factory<T>): void {
    if (this._instances.has(type)) {
      throw new Error(`Service déjà créé, impossible de le réenregistrer : ${type.name}`);
    }
    this._factories.set(type, factory);
  }

  /** Registrations made by `load` (which calls `register`), run by the first `complete()`. */
  registerOnDemand(load: () => Promise<void>): void {
    this._onDemand.push(load);
  }

  /**
   * Every registration made on demand is in once this resolves (at once when there is none).
   * A failed load (a lost connection) is tried again by the next call.
   */
  complete(): Promise<void> {
    if (this._completing) return this._completing;
    if (this._onDemand.length === 0) return Promise.resolve();
    const loads = this._onDemand.splice(0);
    this._completing = Promise.allSettled(loads.map((load) => load())).then((results) => {
      this._completing = null;
      const failed = loads.filter((_, k) => results[k].status === 'rejected');
      this._onDemand.unshift(...failed);
      const firstFailure = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
      if (firstFailure) throw firstFailure.reason;
    });
    return this._completing;
  }

  lookup<T>(type: ServiceType<T>): T {
    if (this._instances.has(type)) return this._instances.get(type) as T;
    const factory = this._factories.get(type);
    if (!factory && (this._onDemand.length > 0 || this._completing)) throw new Error(`Service non enregistré (pas encore chargé, attendre complete()) : ${type.name}`);
    if (!factory) throw new Error(`Service non enregistré : ${type.name}`);
    const instance = factory() as T;
    this._instances.set(type, instance);
    return instance;
  }

  has(type: ServiceType<unknown>): boolean {
    return this._factories.has(type);
  }

  isCreated(type: ServiceType<unknown>): boolean {
    return this._instances.has(type);
  }

  /** The registered types, in registration order. */
  get types(): ServiceType<unknown>[] {
    return [...this._factories.keys()];
  }

  /** Disposes the observable services that were built (the registry leaves with the app). */
  dispose(): void {
    for (const instance of this._instances.values()) {
      if (instance instanceof ChangeNotifier) instance.dispose();
    }
    this._instances.clear();
  }
}

/** The application's registry, above the root component. */
export const serviceRegistry = new ServiceRegistry();
