// The controller registry the window bridge mirrors: one instance per class key
// (plus an optional tag for per-view controllers). Each class names its key
// itself, so a rename or a minifier never changes what the window sees.
// Registering runs the start hook before it returns.

export abstract class Controller {
  /** Start hook: runs inside `put`, before it returns. */
  onInit(): void {}
  /** Close hook: runs when the registry deletes the instance. */
  onClose(): void | Promise<void> {}
}

// Abstract classes are allowed as keys so callers can look up by base type.
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- constructor arguments vary per controller
export type ControllerClass<T> = (abstract new (...args: any[]) => T) & { readonly key: string };

/** The registry key of an instance: its class's own `key`. */
export function keyOfInstance(instance: Controller): string {
  // A subclass names its own key; an inherited one would make it share its parent's entry.
  const own = Object.hasOwn(instance.constructor, "key");
  const key = (instance.constructor as Partial<ControllerClass<Controller>>).key;
  if (!own || typeof key !== "string" || key === "") throw new RegistryError("no_key", `${instance.constructor.name} has no static key`);
  return key;
}

export interface PutOptions {
  tag?: string;
  permanent?: boolean;
}

interface Entry {
  instance: Controller;
  permanent: boolean;
  order: number;
}

export class RegistryError extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.code = code;
  }
}

export type RegistryListener = (event: "put" | "delete", key: string, instance: Controller) => void;

export class Registry {
  private readonly entries = new Map<string, Entry>();
  private readonly listeners = new Set<RegistryListener>();
  private counter = 0;

  static keyOf(className: string, tag?: string): string {
    return tag ? `${className}:${tag}` : className;
  }

  put<T extends Controller>(instance: T, options: PutOptions = {}): T {
    const key = Registry.keyOf(keyOfInstance(instance), options.tag);
    const existing = this.entries.get(key);
    if (existing) return existing.instance as T;
    this.entries.set(key, { instance, permanent: options.permanent ?? false, order: this.counter++ });
    try {
      instance.onInit();
    } catch (error) {
      this.entries.delete(key);
      throw error;
    }
    for (const listener of this.listeners) listener("put", key, instance);
    return instance;
  }

  find<T extends Controller>(cls: ControllerClass<T>, tag?: string): T {
    const found = this.tryFind(cls, tag);
    if (!found) {
      throw new RegistryError("not_registered", `"${Registry.keyOf(cls.key, tag)}" not found. You need to call put first`);
    }
    return found;
  }

  tryFind<T extends Controller>(cls: ControllerClass<T>, tag?: string): T | undefined {
    return this.entries.get(Registry.keyOf(cls.key, tag))?.instance as T | undefined;
  }

  isRegistered(cls: ControllerClass<Controller>, tag?: string): boolean {
    return this.entries.has(Registry.keyOf(cls.key, tag));
  }

  /** Deletes an instance and runs its close hook. Permanent instances stay unless forced. */
  async delete(cls: ControllerClass<Controller>, tag?: string, options: { force?: boolean } = {}): Promise<boolean> {
    const key = Registry.keyOf(cls.key, tag);
    const entry = this.entries.get(key);
    if (!entry || (entry.permanent && !options.force)) return false;
    this.entries.delete(key);
    for (const listener of this.listeners) listener("delete", key, entry.instance);
    await entry.instance.onClose();
    return true;
  }

  /** Registration keys in registration order. */
  keys(): string[] {
    return [...this.entries.entries()].sort((a, b) => a[1].order - b[1].order).map(([key]) => key);
  }

  get(key: string): Controller | undefined {
    return this.entries.get(key)?.instance;
  }

  onChange(listener: RegistryListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Closes every instance, newest first; used by shutdown and tests. */
  async closeAll(): Promise<void> {
    const ordered = [...this.entries.entries()].sort((a, b) => b[1].order - a[1].order);
    this.entries.clear();
    for (const [, entry] of ordered) await entry.instance.onClose();
  }
}

/** The one registry of the process. */
export const registry = new Registry();
