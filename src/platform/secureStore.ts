import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { declarePort } from './ports';
import { keyValueStore, type KeyValueStore } from './preferences';

/** The system keystore (Keychain / Android Keystore) on a phone. */
class KeystoreStore implements KeyValueStore {
  getString(key: string): Promise<string | null> {
    return SecureStorage.getItem(key);
  }
  async setString(key: string, value: string): Promise<boolean> {
    await SecureStorage.setItem(key, value);
    return true;
  }
  async remove(key: string): Promise<boolean> {
    await SecureStorage.removeItem(key);
    return true;
  }
  async clear(): Promise<boolean> {
    await SecureStorage.clear();
    return true;
  }
  keys(): Promise<string[]> {
    return SecureStorage.keys();
  }
}

// A browser has only its own storage, so there secrets share the key-value store, whichever is in use.
const browserSecrets = (): KeyValueStore => ({
  getString: (key) => keyValueStore().getString(key),
  setString: (key, value) => keyValueStore().setString(key, value),
  remove: (key) => keyValueStore().remove(key),
  clear: () => keyValueStore().clear(),
  keys: () => keyValueStore().keys(),
});

/** Where secrets (the sign-in tokens) live: the keystore on a phone, the browser's storage on the web. */
export const secretStore = declarePort<KeyValueStore>('secureStore', { native: () => new KeystoreStore(), web: browserSecrets });

/** Clears the key-value store and the secrets (on the web the second clear finds the same store empty). */
export async function clearAllStores(): Promise<boolean> {
  const cleared = await keyValueStore().clear();
  await secretStore().clear();
  return cleared;
}
