/*
 * Checks how the phone's key-value store splits a signed-in record between the plain store and the
 * keystore, and joins it again on reading. Each store is built over its own in-memory plain store,
 * but the keystore fake is shared by the whole suite, so it is emptied before each test. The cases
 * look into both places directly as well as through the store, since a read alone could not tell
 * where the token is kept.
 */
import { memoryStore } from '../testing/fakeServices';
import { callsOf, fakeOf } from '../testing/nativeFakes';
import { createKeyValueStore } from './keyValueStore.native';
import type { KeyValueStore } from './plainStore';

const secure = fakeOf<{ __kept: Map<string, string> }>('expo-secure-store');

const member = { _id: '65a1b2c3d4e5f60718293a4b', name: 'Ana', email: 'ana@example.com', authtoken: 'secret-token', avater: 'http://x/a.png' };

beforeEach(() => secure.__kept.clear());

describe('the session token on a phone', () => {
  test('lives in the keystore; the plain record keeps every other field and reads back whole', async () => {
    const plain = memoryStore();
    const store = createKeyValueStore(plain);
    await store.setItem('userdata', JSON.stringify(member));
    expect(plain.data.get('userdata')).not.toContain('secret-token');
    expect(JSON.parse(plain.data.get('userdata') ?? '')).toEqual({ ...member, authtoken: '' });
    expect(secure.__kept.get('userdata.authtoken')).toBe('secret-token');
    expect(callsOf('secure.set')).toEqual([['userdata.authtoken', { keychainAccessible: 'WHEN_UNLOCKED_THIS_DEVICE_ONLY' }]]);
    // Compared as text, not as an object: writing the token back over the emptied field keeps its
    // position among the keys, so the JSON comes out identical.
    expect(await store.getItem('userdata')).toBe(JSON.stringify(member));
  });

  test('sign-out (remove or clear) takes the token out of the keystore too', async () => {
    for (const signOut of [(s: KeyValueStore) => s.removeItem('userdata'), (s: KeyValueStore) => s.clear()]) {
      const store = createKeyValueStore(memoryStore());
      await store.setItem('userdata', JSON.stringify(member));
      await signOut(store);
      expect(await store.getItem('userdata')).toBeNull();
      expect(secure.__kept.has('userdata.authtoken')).toBe(false);
    }
  });

  test.each([
    ['a record without a token', JSON.stringify({ ...member, authtoken: '' })],
    ['text that is not a record', 'not json'],
  ])('%s is kept as given, and an older token is dropped', async (_, text) => {
    const store = createKeyValueStore(memoryStore());
    // Puts a token in the keystore first, so the last check proves a deletion and not just that
    // nothing was ever written.
    await store.setItem('userdata', JSON.stringify(member));
    await store.setItem('userdata', text);
    expect(await store.getItem('userdata')).toBe(text);
    expect(secure.__kept.has('userdata.authtoken')).toBe(false);
  });

  test('other keys pass through untouched', async () => {
    const plain = memoryStore();
    const store = createKeyValueStore(plain);
    await store.setItem('fcmToken', 'push-token');
    expect(plain.data.get('fcmToken')).toBe('push-token');
    expect(await store.getItem('fcmToken')).toBe('push-token');
    expect(secure.__kept.size).toBe(0);
  });
});
