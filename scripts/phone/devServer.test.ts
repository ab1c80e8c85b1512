/*
 * Checks which addresses a dev build may load its app from, and that the result is reduced to an
 * origin with a clear-text flag. Absent, accepted and refused values are covered in turn.
 */
import { describe, expect, it } from 'vitest';
import { devServerSetting } from './devServer';

describe('the dev server setting', () => {
  it('is absent without the variable, so a product sync carries none', () => {
    expect(devServerSetting(undefined)).toBeUndefined();
    expect(devServerSetting('')).toBeUndefined();
  });

  // The pairs show a trailing slash being dropped. 172.16 and 172.31 are the two ends of that
  // private range.
  it.each([
    ['http://192.168.1.20:8787', 'http://192.168.1.20:8787'],
    ['http://10.0.2.2:8787/', 'http://10.0.2.2:8787'],
    ['http://172.16.0.5:8787', 'http://172.16.0.5:8787'],
    ['http://172.31.255.1', 'http://172.31.255.1'],
    ['http://127.0.0.1:8787', 'http://127.0.0.1:8787'],
    ['http://localhost:8787', 'http://localhost:8787'],
    ['http://devbox.local:8787', 'http://devbox.local:8787'],
    ['http://[fd12:3456::1]:8787', 'http://[fd12:3456::1]:8787'],
    ['http://[fe80::1]:8787', 'http://[fe80::1]:8787'],
  ])('allows plain http to the local host %s', (value, origin) => {
    expect(devServerSetting(value)).toEqual({ url: origin, cleartext: true });
  });

  it('takes https anywhere without clear text', () => {
    // Only the origin is kept, so the path /app disappears.
    expect(devServerSetting('https://dev.example.com/app')).toEqual({ url: 'https://dev.example.com', cleartext: false });
  });

  it.each([
    ['http://example.com:8787', /local network/],
    ['http://8.8.8.8', /local network/],
    ['http://172.32.0.1', /local network/],
    ['http://192.169.1.1', /local network/],
    ['http://[2001:db8::1]', /local network/],
    ['http://10.0.0.256', /not a URL/],
    ['ftp://192.168.1.2', /http or https/],
    ['192.168.1.2:8787', /not a URL/],
    ['not a url', /not a URL/],
  ])('refuses %s', (value, message) => {
    expect(() => devServerSetting(value)).toThrow(message);
  });
});
