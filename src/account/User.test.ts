/*
 * Pins down how an account record is read, written back and interpreted. The fromJson tests
 * separate what is tolerated, such as absent fields and odd binding entries, from what must throw,
 * such as wrong types and impossible dates. The toJson test fixes the key order and the nulls, and
 * the last group covers the order of precedence behind the name and the two binding flags.
 */
import { describe, expect, it } from 'vitest';
import { User } from './User';

describe('User.fromJson', () => {
  it('reads a bare numeric id with every optional field absent', () => {
    // Numeric ids become text, so 7 reads as '7'.
    const user = User.fromJson({ id: 7 });
    expect(user.id).toBe('7');
    expect([user.phone, user.nickname, user.avatar, user.created_at, user.bindings]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    expect(user.need_phone_bind).toBe(false);
    // A missing id does not fail; it turns into the four-letter text 'null'.
    expect(User.fromJson({}).id).toBe('null');
  });

  // avatar_url is only a fallback: it counts when avatar is null or absent and loses when both are
  // set.
  it.each([
    ['avatar null, avatar_url set', { avatar: null, avatar_url: 'b.png' }, 'b.png'],
    ['both set', { avatar: 'a.png', avatar_url: 'b.png' }, 'a.png'],
    ['neither', {}, undefined],
  ])('avatar with %s', (_name, json, avatar) => {
    expect(User.fromJson({ id: 1, ...json }).avatar).toBe(avatar);
  });

  it('keeps only boolean binding entries, and no bindings for a list', () => {
    const user = User.fromJson({ id: 1, bindings: { wechat: true, apple: 'yes', other: 1 } });
    // 'yes' and 1 are dropped without an error, because bindings are filtered and not checked
    // strictly like the other fields.
    expect([...user.bindings!]).toEqual([['wechat', true]]);
    expect(User.fromJson({ id: 1, bindings: [true] }).bindings).toBeUndefined();
  });

  // These rows fail for two different reasons: some values have the wrong JSON type, while others
  // are text that names no real date or time. Month 13, the 29th of February 2025 and 24:61 must
  // not roll over into a later date.
  it.each([
    ['a numeric phone', { phone: 13800138000 }],
    ['a text is_verified', { is_verified: 'true' }],
    ['a numeric created_at', { created_at: 1700000000 }],
    ['a created_at that is no date', { created_at: 'yesterday' }],
    ['an impossible date', { created_at: '2025-13-45T00:00:00Z' }],
    ['the 29th of February in a common year', { created_at: '2025-02-29T00:00:00Z' }],
    ['an impossible time', { created_at: '2025-01-01T24:61:00Z' }],
    ['a numeric need_phone_bind', { need_phone_bind: 1 }],
  ])('fails on %s', (_name, json) => {
    expect(() => User.fromJson({ id: 1, ...json })).toThrow();
  });

  // Spellings that must be understood: the basic form without separators, a blank instead of the
  // T, short or colon-less offsets, a comma before the fraction, and hours alone. With an offset,
  // 16:00 at +08 is 08:00 UTC, so those rows share the instant of the first one.
  it.each([
    ['2025-01-01T08:00:00Z', Date.UTC(2025, 0, 1, 8)],
    ['20250101T080000Z', Date.UTC(2025, 0, 1, 8)],
    ['2025-01-01T16:00:00+08', Date.UTC(2025, 0, 1, 8)],
    ['2025-01-01 16:00:00+0800', Date.UTC(2025, 0, 1, 8)],
    ['2025-01-01T08:00:00,250Z', Date.UTC(2025, 0, 1, 8, 0, 0, 250)],
    ['2025-01-01T08Z', Date.UTC(2025, 0, 1, 8)],
    ['2024-02-29T08:00:00Z', Date.UTC(2024, 1, 29, 8)],
  ])('reads created_at %s', (text, millis) => {
    expect(User.fromJson({ id: 1, created_at: text }).created_at?.getTime()).toBe(millis);
  });

  it('parses ISO-8601 created_at and writes it back as ISO text', () => {
    const user = User.fromJson({ id: 1, created_at: '2025-01-01T08:00:00Z' });
    expect(user.created_at?.getTime()).toBe(Date.UTC(2025, 0, 1, 8));
    // The text that comes back is not the text that went in: toISOString always writes
    // milliseconds and Z.
    expect(user.toJson().created_at).toBe('2025-01-01T08:00:00.000Z');
  });
});

describe('User.toJson', () => {
  it('writes the 18 keys in order, the avatar under both keys and absent fields as null', () => {
    // Only avatar_url is supplied, so finding 'x.png' under both keys shows that one field feeds
    // them.
    const json = User.fromJson({ id: 3, avatar_url: 'x.png', need_phone_bind: true, bindings: { apple: false } }).toJson();
    // Comparing arrays checks the order as well as the names, so a key that is added, dropped or
    // moved fails here.
    expect(Object.keys(json)).toEqual([
      'id',
      'phone',
      'username',
      'nickname',
      'avatar',
      'avatar_url',
      'email',
      'country_code',
      'is_verified',
      'created_at',
      'wechat_unionid',
      'wechat_openid',
      'wechat_nick_name',
      'apple_user_id',
      'apple_full_name',
      'apple_email',
      'need_phone_bind',
      'bindings',
    ]);
    expect(json).toMatchObject({
      id: '3',
      avatar: 'x.png',
      avatar_url: 'x.png',
      phone: null,
      need_phone_bind: true,
      bindings: { apple: false },
    });
  });
});

describe('derived values', () => {
  // The empty nickname is the telling row: it is returned although a username exists, because only
  // an absent field passes the turn to the next one.
  it.each([
    ['nickname first', { nickname: 'N', username: 'U', email: 'e@x', phone: '1' }, 'N'],
    ['an empty nickname is kept', { nickname: '', username: 'U' }, ''],
    ['e-mail before phone', { email: 'e@x', phone: '138' }, 'e@x'],
    ['nothing known', {}, '未知用户'],
  ])('displayName: %s', (_name, json, expected) => {
    expect(User.fromJson({ id: 1, ...json }).displayName).toBe(expected);
  });

  // In the first row an explicit false beats a union id that would otherwise count as bound. An
  // empty union id is treated as missing, so the nickname decides in the third row.
  it.each([
    ['a bindings entry wins over the union id', { bindings: { wechat: false }, wechat_unionid: 'u' }, false],
    ['a non-empty union id', { wechat_unionid: 'u' }, true],
    ['an empty union id, a nickname', { wechat_unionid: '', wechat_nick_name: 'W' }, true],
    ['an empty nickname', { wechat_nick_name: '' }, false],
    ['neither', {}, false],
  ])('isWeChatBound: %s', (_name, json, expected) => {
    expect(User.fromJson({ id: 1, ...json }).isWeChatBound).toBe(expected);
  });

  // Without a bindings entry only the user id is consulted; there is no fallback to a name as
  // there is for WeChat.
  it.each([
    ['a bindings entry wins', { bindings: { apple: true } }, true],
    ['an Apple user id', { apple_user_id: 'a' }, true],
    ['an empty Apple user id', { apple_user_id: '' }, false],
  ])('isAppleBound: %s', (_name, json, expected) => {
    expect(User.fromJson({ id: 1, ...json }).isAppleBound).toBe(expected);
  });
});
