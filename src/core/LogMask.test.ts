/*
 * Pins down which keys maskSecrets and maskUrl hide, shorten or leave readable. The near misses
 * matter most: country_code ends in _code yet stays, and need_phone_bind contains phone yet is
 * untouched.
 */
import { describe, expect, it } from 'vitest';
import { LOG_MASK, maskSecrets, maskUrl } from './LogMask';

describe('what reaches the log', () => {
  it('masks secrets and shortens phone numbers at any depth, leaving other values alone', () => {
    expect(
      maskSecrets({
        phone: '13800138000',
        new_phone: '13900139000',
        new_phone_code: '246810',
        country_code: '86',
        need_phone_bind: true,
        user: { phone: '13700137000', nickname: '张医生' },
        list: [{ old_phone: '13600136000' }],
      }),
    ).toEqual({
      phone: '138****8000',
      new_phone: '139****9000',
      new_phone_code: LOG_MASK,
      country_code: '86',
      need_phone_bind: true,
      user: { phone: '137****7000', nickname: '张医生' },
      list: [{ old_phone: '136****6000' }],
    });
  });

  // The asterisks stay bare because encodeURIComponent, applied to the shortened number, does not
  // escape them; pairs under other keys come back unchanged.
  it.each([
    ['/auth/check-phone?country_code=86&phone=13800138000', '/auth/check-phone?country_code=86&phone=138****8000'],
    ['/x?token=abc&page=1', `/x?token=${LOG_MASK}&page=1`],
    ['/x?page=1', '/x?page=1'],
  ])('logs %s as %s', (url, logged) => {
    expect(maskUrl(url)).toBe(logged);
  });
});
