export { isPlainObject, SettingsStore, type SettingsStoreOptions } from "./settings-store.ts";
export { decryptStoreBytes, encryptStoreText, serializeStore, type StoreKey } from "./store-codec.ts";
export { AUTH_STORE_NAME, DEFAULT_AUTH_STORE_KEY, resolveAuthStoreKey } from "./store-keys.ts";
