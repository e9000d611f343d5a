import { ChangeNotifier } from '../lib/change-notifier.ts';

/** A service is looked up by its class. */
export type ServiceType<T> = abstract new (...args: never[]) => T;

type Factory<T> = () => T;

/**
 * Shared services keyed by type. A service is built by its factory on its first lookup and the
 * same instance is returned afterwards; a service never looked up is never built.
 */
export class ServiceRegistry {
  private readonly _factories = new Map<ServiceType<unknown>, Factory<unknown>>();
  private readonly _instances = new Map<ServiceType<unknown>, unknown>();

  register<T>(type: ServiceType<T>, factory: Factory<T>): void {
    if (this._instances.has(type)) {
      throw new Error(`Service déjà créé, impossible de le réenregistrer : ${type.name}`);
    }
    this._factories.set(type, factory);
  }

  lookup<T>(type: ServiceType<T>): T {
    if (this._instances.has(type)) return this._instances.get(type) as T;
    const factory = this._factories.get(type);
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
