/**
 * The dependency registry: instances kept by class and tag, created at once (put) or on first
 * find (lazyPut), deleted by tag.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Class<T> = abstract new (...args: any[]) => T;

interface Entry {
  instance?: unknown;
  factory?: () => unknown;
}

const entries = new Map<Class<unknown>, Map<string, Entry>>();

function slot(type: Class<unknown>): Map<string, Entry> {
  let byTag = entries.get(type);
  if (!byTag) {
    byTag = new Map();
    entries.set(type, byTag);
  }
  return byTag;
}

export const Registry = {
  /** Registers an instance; an instance already registered under the same type and tag stays. */
  put<T>(type: Class<T>, instance: T, tag = ''): T {
    const byTag = slot(type);
    const existing = byTag.get(tag);
    if (existing?.instance !== undefined) return existing.instance as T;
    byTag.set(tag, { instance });
    return instance;
  },

  /** Registers a factory that runs on the first find. */
  lazyPut<T>(type: Class<T>, factory: () => T, tag = ''): void {
    const byTag = slot(type);
    if (!byTag.has(tag)) byTag.set(tag, { factory });
  },

  /**
   * The one way to reach a shared instance: the one registered under the type and tag (a lazy one
   * is created now), else the factory's, registered there for every later caller.
   */
  findOrPut<T>(type: Class<T>, factory: () => T, tag = ''): T {
    if (!entries.get(type)?.has(tag)) return Registry.put(type, factory(), tag);
    return Registry.find(type, tag);
  },

  isRegistered<T>(type: Class<T>, tag = ''): boolean {
    return entries.get(type)?.has(tag) ?? false;
  },

  /** Finds the instance; throws when nothing is registered under the type and tag. */
  find<T>(type: Class<T>, tag = ''): T {
    const entry = entries.get(type)?.get(tag);
    if (!entry) throw new Error(`${type.name || 'instance'} not found in the registry (tag "${tag}")`);
    if (entry.instance === undefined && entry.factory) {
      entry.instance = entry.factory();
      entry.factory = undefined;
    }
    return entry.instance as T;
  },

  /** Every instance created so far of a type, whatever its tag. */
  findAll<T>(type: Class<T>): T[] {
    const byTag = entries.get(type);
    if (!byTag) return [];
    return [...byTag.values()].filter((e) => e.instance !== undefined).map((e) => e.instance as T);
  },

  /** Removes the entry; an instance with a `dispose` method is disposed. */
  delete<T>(type: Class<T>, tag = ''): boolean {
    const byTag = entries.get(type);
    const entry = byTag?.get(tag);
    if (!byTag || !entry) return false;
    byTag.delete(tag);
    const instance = entry.instance as { dispose?: () => void } | undefined;
    instance?.dispose?.();
    return true;
  },

  /** Test helper: forget everything. */
  reset(): void {
    entries.clear();
  },
};
