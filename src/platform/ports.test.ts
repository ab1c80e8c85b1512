/*
 * Checks which adapter a declared port hands out, that it is built once and kept, and that a test
 * double can replace it for a while. The platform is chosen by mocking Capacitor's
 * isNativePlatform.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Capacitor } from '@capacitor/core';
import { declarePort } from './ports';

interface Greeter {
  hello(): string;
}

afterEach(() => vi.restoreAllMocks());

function greeterPort() {
  // Counts factory runs, so a test can tell a kept adapter from a rebuilt one.
  const made = { native: 0, web: 0 };
  const port = declarePort<Greeter>('greeter', {
    native: () => (made.native++, { hello: () => 'native' }),
    web: () => (made.web++, { hello: () => 'web' }),
  });
  return { port, made };
}

describe('a declared port', () => {
  it.each([
    ['in a browser', false, 'web'],
    ['on a phone', true, 'native'],
  ] as const)('%s gives the %s adapter, made once however often it is asked for', (_where, native, expected) => {
    // Mocked before the port is declared, so the platform is settled by the time anything asks.
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(native);
    const { port, made } = greeterPort();
    expect(port().hello()).toBe(expected);
    expect(port()).toBe(port());
    expect(made).toEqual({ native: native ? 1 : 0, web: native ? 0 : 1 });
  });

  it('a web-only port gives its web adapter on a phone too', () => {
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(true);
    const port = declarePort<Greeter>('webOnly', { web: () => ({ hello: () => 'web' }) });
    expect(port().hello()).toBe('web');
  });

  it('a double stands in, even for an adapter already in use, until it is taken away', () => {
    const { port } = greeterPort();
    const adapter = port();
    const double = { hello: () => 'double' };
    port.useDouble(double);
    expect(port()).toBe(double);
    port.useDouble(null);
    // The same object comes back: the double hid the first adapter without discarding it.
    expect(port()).toBe(adapter);
  });
});
