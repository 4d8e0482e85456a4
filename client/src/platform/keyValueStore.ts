// The browser keeps everything in its local storage; a phone keeps the session token apart
// (keyValueStore.native.ts).
export { createPlainStore as createKeyValueStore, type KeyValueStore } from './plainStore';
