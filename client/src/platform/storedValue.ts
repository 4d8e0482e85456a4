import type { KeyValueStore } from './keyValueStore';

/** One value kept as JSON under one key of the key-value store, read back only through its check. */
export interface StoredValue<T> {
  /** The value; null when nothing is kept or what is kept fails the check. A store that cannot be read rejects. */
  read(): Promise<T | null>;
  write(value: T): Promise<void>;
  remove(): Promise<void>;
}

export function storedValue<T>(storage: KeyValueStore, key: string, check: (value: unknown) => T | null): StoredValue<T> {
  return {
    async read() {
      const text = await storage.getItem(key);
      if (text === null) return null;
      let value: unknown;
      try {
        value = JSON.parse(text);
      } catch {
        return null;
      }
      return check(value);
    },
    write: (value) => storage.setItem(key, JSON.stringify(value)),
    remove: () => storage.removeItem(key),
  };
}
