import { wire } from '@quorvel/protocol';
import * as SecureStore from 'expo-secure-store';
import { createPlainStore, type KeyValueStore } from './plainStore';

export type { KeyValueStore } from './plainStore';

// On a phone the session token lives in the keystore; the stored member record keeps every
// other field, and an empty `authtoken` in its place, so reading gives back the same record.
const RECORD_KEY = 'userdata';
const TOKEN_KEY = 'userdata.authtoken';
const TOKEN_OPTIONS: SecureStore.SecureStoreOptions = { keychainAccessible: SecureStore.WHEN_UNLOCKED_THIS_DEVICE_ONLY };

type Record = { [field: string]: unknown };

function parseRecord(text: string): Record | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return wire.isRecord(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

export function createKeyValueStore(plain: KeyValueStore = createPlainStore()): KeyValueStore {
  return {
    async getItem(key) {
      const text = await plain.getItem(key);
      if (key !== RECORD_KEY || text === null) return text;
      const record = parseRecord(text);
      if (!record || record.authtoken !== '') return text;
      const token = await SecureStore.getItemAsync(TOKEN_KEY, TOKEN_OPTIONS);
      return token === null ? text : JSON.stringify({ ...record, authtoken: token });
    },
    async setItem(key, value) {
      if (key !== RECORD_KEY) return plain.setItem(key, value);
      const record = parseRecord(value);
      const token = record?.authtoken;
      if (!record || typeof token !== 'string' || token === '') {
        await SecureStore.deleteItemAsync(TOKEN_KEY, TOKEN_OPTIONS);
        return plain.setItem(key, value);
      }
      // the token first, so a record whose token is in the keystore always finds one there
      await SecureStore.setItemAsync(TOKEN_KEY, token, TOKEN_OPTIONS);
      await plain.setItem(key, JSON.stringify({ ...record, authtoken: '' }));
    },
    async removeItem(key) {
      await plain.removeItem(key);
      if (key === RECORD_KEY) await SecureStore.deleteItemAsync(TOKEN_KEY, TOKEN_OPTIONS);
    },
    async clear() {
      await plain.clear();
      await SecureStore.deleteItemAsync(TOKEN_KEY, TOKEN_OPTIONS);
    },
  };
}
