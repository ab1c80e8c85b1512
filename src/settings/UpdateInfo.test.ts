/*
 * Checks how an update answer is read from and written to JSON. The cases go through fromJson:
 * absent keys get defaults, a present key of the wrong type throws, and toJson output can be read
 * back unchanged.
 */
import { describe, expect, it } from 'vitest';
import { UpdateInfo } from './UpdateInfo';

describe('UpdateInfo', () => {
  it('fills the defaults of absent keys and writes the eight keys back, nulls included', () => {
    const info = UpdateInfo.fromJson({});
    expect([info.hasUpdate, info.latestVersion, info.buildNumber, info.updateType, info.isForce, info.isRecommend]).toEqual([
      false,
      '',
      0,
      'optional',
      false,
      false,
    ]);
    // No sha256 key is expected: toJson writes it only when a digest is set, while the other
    // nullable fields are written as null.
    expect(info.toJson()).toEqual({
      has_update: false,
      latest_version: '',
      build_number: 0,
      update_type: 'optional',
      update_url: null,
      update_log: null,
      min_support_version: null,
      package_size: null,
    });
  });

  it('keeps any number as the size, and a digest in lower case', () => {
    // Repeating AB 32 times gives the 64 hex digits that the digest pattern demands.
    const json = { has_update: true, update_type: 'force', package_size: 12, sha256: 'AB'.repeat(32) };
    const info = UpdateInfo.fromJson(json);
    expect([info.isForce, info.packageSize, info.sha256]).toEqual([true, 12, 'ab'.repeat(32)]);
    expect(UpdateInfo.fromJson(info.toJson())).toEqual(info);
  });

  it.each([
    ['has_update', 'true'],
    ['latest_version', 1.2],
    ['build_number', 1.5],
    ['update_url', {}],
    ['package_size', '12MB'],
    ['sha256', 'not-a-digest'],
  ])('fails on %s of the wrong type', (key, value) => {
    // The digest row is text, so the 64-digit pattern in fromJson rejects it.
    expect(() => UpdateInfo.fromJson({ [key]: value })).toThrow(TypeError);
  });
});
