import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { Capacitor } from '@capacitor/core';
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

let keystore: KeyValueStore | null = null;

/**
 * Where secrets (the sign-in tokens) live: the keystore on a phone; a browser has only its own
 * storage, so there they share the key-value store.
 */
export function secretStore(): KeyValueStore {
  if (!Capacitor.isNativePlatform()) return keyValueStore();
  keystore ??= new KeystoreStore();
  return keystore;
}

/** Clears the key-value store and, on a phone, the keystore too. */
export async function clearAllStores(): Promise<boolean> {
  const cleared = await keyValueStore().clear();
  const secrets = secretStore();
  if (secrets !== keyValueStore()) await secrets.clear();
  return cleared;
}
