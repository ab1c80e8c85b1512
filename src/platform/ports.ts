import { Capacitor } from '@capacitor/core';

/**
 * A native-only facility behind one small interface. Calling the port gives what is in use: a test
 * double when one stands in, else the native adapter on a phone, else the web adapter (made once).
 */
export interface Port<T> {
  (): T;
  /**
   * Test builds only: `double` stands in for the adapters until it is taken away again with null.
   * Browser tests put theirs in before the app loads; unit tests around the code under test.
   */
  useDouble(double: T | null): void;
}

export interface PortAdapters<T> {
  native?: () => T;
  web: () => T;
}

export function declarePort<T>(name: string, adapters: PortAdapters<T>): Port<T> {
  let adapter: T | null = null;
  let double: T | null = null;
  const port = (() => {
    if (double !== null) return double;
    adapter ??= adapters.native && Capacitor.isNativePlatform() ? adapters.native() : adapters.web();
    return adapter;
  }) as Port<T>;
  port.useDouble = (value) => {
    // A product build has no doubles to put in; reaching this there is a fault, not a choice.
    if (!__TEST_BUILD__) throw new Error(`no test doubles in this build (port "${name}")`);
    double = value;
  };
  return port;
}
