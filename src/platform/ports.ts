import { Capacitor } from '@capacitor/core';

/**
 * Native-only facilities get one port each. A port resolves to its test double (test builds only,
 * installed before the app loads), else to the native adapter on a phone, else to the web adapter.
 */
const doubles = new Map<string, unknown>();

export function installTestDouble<T>(port: string, implementation: T): void {
  doubles.set(port, implementation);
}

export function removeTestDouble(port: string): void {
  doubles.delete(port);
}

export function resolvePort<T>(port: string, adapters: { native?: () => T; web: () => T }): T {
  if (doubles.has(port)) return doubles.get(port) as T;
  if (adapters.native && Capacitor.isNativePlatform()) return adapters.native();
  return adapters.web();
}
