// A keyed map whose keys are compared as text: 5 and "5" name the same entry, as the
// screens mix numeric and text identifiers.

export interface KeyedMap<V> {
  put(key: unknown, value: V): void;
  get(key: unknown): V | undefined;
  /** Removes the entry; true when there was one. */
  remove(key: unknown): boolean;
  has(key: unknown): boolean;
  /** Keys in the order they were first put. */
  keys(): string[];
  size(): number;
}

export function getMap<V>(): KeyedMap<V> {
  const entries = new Map<string, V>();
  return {
    put: (key, value) => void entries.set(String(key), value),
    get: (key) => entries.get(String(key)),
    remove: (key) => entries.delete(String(key)),
    has: (key) => entries.has(String(key)),
    keys: () => [...entries.keys()],
    size: () => entries.size,
  };
}
