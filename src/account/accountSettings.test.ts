/*
 * Checks how the agreement site's origin is chosen from two stubbed build settings: the configured
 * one when it holds text, else the origin of the backend address.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { agreementSiteOrigin } from './accountSettings';

afterEach(() => vi.unstubAllEnvs());

describe('agreementSiteOrigin', () => {
  it.each([
    [
      'the setting, without its trailing slashes',
      'https://docs.example.com//',
      'https://api.example.com/api/v1',
      'https://docs.example.com',
    ],
    ['the backend that serves the pages when unset', '', 'https://api.example.com/api/v1/', 'https://api.example.com'],
    ['the backend when the setting is blank', '  ', 'https://api.example.com:8443/api/v1', 'https://api.example.com:8443'],
  ])('is %s', (_case, agreementOrigin, apiBase, expected) => {
    // Both settings are stubbed before the call, because the function reads its setting each time
    // it runs.
    vi.stubEnv('VITE_AGREEMENT_ORIGIN', agreementOrigin);
    vi.stubEnv('VITE_API_BASE_URL', apiBase);
    expect(agreementSiteOrigin()).toBe(expected);
  });
});
