/*
 * Keeps small text values under string keys, with integers layered on top as decimal text. Callers
 * reach the store by calling keyValueStore(), which picks one implementation on the first call and
 * hands back the same one afterwards, unless a test double stands in. getInt and setInt go through
 * that call each time, so they follow a double as well.
 */
import { Preferences as CapPreferences } from '@capacitor/preferences';
import { declarePort } from './ports';

/** The app's key-value store. Values are kept as text; integers are written in decimal. */
export interface KeyValueStore {
  getString(key: string): Promise<string | null>;
  /**
   * Both stores answer true once the write has gone through; a failing Preferences call rejects
   * instead of answering false.
   */
  setString(key: string, value: string): Promise<boolean>;
  remove(key: string): Promise<boolean>;
  clear(): Promise<boolean>;
  keys(): Promise<string[]>;
}

class CapacitorStore implements KeyValueStore {
  async getString(key: string): Promise<string | null> {
    const { value } = await CapPreferences.get({ key });
    return value;
  }
  async setString(key: string, value: string): Promise<boolean> {
    await CapPreferences.set({ key, value });
    return true;
  }
  async remove(key: string): Promise<boolean> {
    await CapPreferences.remove({ key });
    return true;
  }
  async clear(): Promise<boolean> {
    await CapPreferences.clear();
    return true;
  }
  async keys(): Promise<string[]> {
    return (await CapPreferences.keys()).keys;
  }
}

/** In-memory store for unit tests and for environments without storage. */
export class MemoryStore implements KeyValueStore {
  readonly data = new Map<string, string>();
  async getString(key: string): Promise<string | null> {
    // A Map gives undefined for an absent key, while the interface promises null; an empty string
    // is kept as a value.
    return this.data.get(key) ?? null;
  }
  async setString(key: string, value: string): Promise<boolean> {
    this.data.set(key, value);
    return true;
  }
  async remove(key: string): Promise<boolean> {
    this.data.delete(key);
    return true;
  }
  async clear(): Promise<boolean> {
    this.data.clear();
    return true;
  }
  async keys(): Promise<string[]> {
    return [...this.data.keys()];
  }
}

/** The shared store: Capacitor Preferences (localStorage on the web), or an in-memory one without a DOM. */
export const keyValueStore = declarePort<KeyValueStore>('preferences', {
  // With no native entry this choice is made on phones too. The typeof test is needed because
  // reading an undeclared localStorage directly would throw.
  web: () => (typeof localStorage === 'undefined' ? new MemoryStore() : new CapacitorStore()),
});

/**
 * Null covers both a missing key and text that is not a whole decimal number: " 42 " gives 42,
 * while "4.2", "42px" and "" give null. Without the pattern, parseInt would accept "42px" as 42.
 */
export async function getInt(key: string): Promise<number | null> {
  const text = await keyValueStore().getString(key);
  if (text === null || !/^-?\d+$/.test(text.trim())) return null;
  return Number.parseInt(text, 10);
}

/**
 * The fraction is cut toward zero so that getInt can read the text back: 3.9 is stored as "3" and
 * -3.9 as "-3".
 */
export function setInt(key: string, value: number): Promise<boolean> {
  return keyValueStore().setString(key, String(Math.trunc(value)));
}
