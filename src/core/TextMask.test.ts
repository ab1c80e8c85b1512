/*
 * Pins the 7-unit limit from both sides: 6 letters stay unchanged, while 7 get the asterisks
 * inserted after the third.
 */
import { describe, expect, it } from 'vitest';
import { TextMask } from './TextMask';

describe('TextMask.maskPhone', () => {
  it.each([
    ['', ''],
    ['abcdef', 'abcdef'],
    ['abcdefg', 'abc****defg'],
    ['abcdefghijk', 'abc****hijk'],
    ['13800138000', '138****8000'],
  ])('%j becomes %j', (text, masked) => {
    expect(TextMask.maskPhone(text)).toBe(masked);
  });
});
