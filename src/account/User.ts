/*
 * Turns the server's account record into a frozen User and back into JSON. fromJson sends each
 * field through a small reader that yields undefined for an absent value and throws on a wrong
 * type; only id and bindings are treated more leniently. toJson writes the same fields under fixed
 * keys, with null where a value is absent. The getters derive the display name and the binding
 * states from the stored fields, where an explicit bindings entry outranks the older id and name
 * fields.
 */
import { isJsonObject, JsonShapeError, optionalBoolean, optionalText, type JsonObject } from '../core/jsonFields';
import { DateTime } from '../core/DateTime';

// Optional fields are undefined when absent, as the record keeps them.
const text = (json: JsonObject, key: string): string | undefined => optionalText(json, key) ?? undefined;
const bool = (json: JsonObject, key: string): boolean | undefined => optionalBoolean(json, key) ?? undefined;

/**
 * Absent stays undefined, but a text that cannot be read as a date throws, so a bad created_at
 * makes the whole record fail.
 */
function dateTime(json: JsonObject, key: string): Date | undefined {
  const value = text(json, key);
  if (value === undefined) return undefined;
  // An impossible date or time is refused, not carried over into the next month or day.
  const at = DateTime.parseIsoStrict(value.trim());
  // The error carries the untrimmed value, as it stood in the record.
  if (!at) throw new JsonShapeError(key, 'an ISO-8601 date-time', value);
  return at;
}

/**
 * Lenient on purpose of use: anything but an object gives undefined, and entries that are not
 * boolean are skipped. { wechat: true, apple: 'yes' } becomes a map with wechat alone, so
 * isAppleBound then falls back to the Apple user id.
 */
function bindingsOf(value: unknown): ReadonlyMap<string, boolean> | undefined {
  if (!isJsonObject(value)) return undefined;
  const map = new Map<string, boolean>();
  for (const [key, entry] of Object.entries(value)) if (typeof entry === 'boolean') map.set(key, entry);
  return map;
}

/**
 * An empty text counts as missing here, unlike in displayName.
 */
function present(value: string | undefined): boolean {
  return value !== undefined && value !== '';
}

/** The signed-in account as the server describes it; immutable. */
export class User {
  /**
   * The parameters are positional and many share one type, so two swapped arguments would still
   * compile. The order has to match the call in fromJson exactly.
   */
  private constructor(
    readonly id: string,
    readonly phone: string | undefined,
    readonly username: string | undefined,
    readonly nickname: string | undefined,
    readonly avatar: string | undefined,
    readonly email: string | undefined,
    readonly country_code: string | undefined,
    readonly is_verified: boolean | undefined,
    readonly created_at: Date | undefined,
    readonly wechat_unionid: string | undefined,
    readonly wechat_openid: string | undefined,
    readonly wechat_nick_name: string | undefined,
    readonly apple_user_id: string | undefined,
    readonly apple_full_name: string | undefined,
    readonly apple_email: string | undefined,
    readonly need_phone_bind: boolean,
    readonly bindings: ReadonlyMap<string, boolean> | undefined,
  ) {
    // readonly is checked by the compiler only; freezing also makes an assignment throw at run
    // time. It covers the fields, not the contents of the Date or the Map they refer to.
    Object.freeze(this);
  }

  /** Strict: a present value of the wrong type fails. */
  static fromJson(json: JsonObject): User {
    const id = json.id;
    // id accepts any type and is turned into text. avatar_url steps in only when avatar is absent,
    // so an empty avatar is kept, and a missing need_phone_bind counts as false.
    return new User(
      id === undefined || id === null ? 'null' : String(id),
      text(json, 'phone'),
      text(json, 'username'),
      text(json, 'nickname'),
      text(json, 'avatar') ?? text(json, 'avatar_url'),
      text(json, 'email'),
      text(json, 'country_code'),
      bool(json, 'is_verified'),
      dateTime(json, 'created_at'),
      text(json, 'wechat_unionid'),
      text(json, 'wechat_openid'),
      text(json, 'wechat_nick_name'),
      text(json, 'apple_user_id'),
      text(json, 'apple_full_name'),
      text(json, 'apple_email'),
      bool(json, 'need_phone_bind') ?? false,
      bindingsOf(json.bindings),
    );
  }

  toJson(): JsonObject {
    // JSON.stringify would drop a key whose value is undefined, so absent fields are written as
    // null. The comparison is with undefined alone, which lets false and empty text through
    // unchanged.
    const or = <T>(value: T | undefined) => (value === undefined ? null : value);
    // The avatar goes out under both names, whichever one it was read from. The date is written in
    // UTC, so one read with a +08 offset comes back eight hours earlier on the clock but as the
    // same instant.
    return {
      id: this.id,
      phone: or(this.phone),
      username: or(this.username),
      nickname: or(this.nickname),
      avatar: or(this.avatar),
      avatar_url: or(this.avatar),
      email: or(this.email),
      country_code: or(this.country_code),
      is_verified: or(this.is_verified),
      created_at: this.created_at ? this.created_at.toISOString() : null,
      wechat_unionid: or(this.wechat_unionid),
      wechat_openid: or(this.wechat_openid),
      wechat_nick_name: or(this.wechat_nick_name),
      apple_user_id: or(this.apple_user_id),
      apple_full_name: or(this.apple_full_name),
      apple_email: or(this.apple_email),
      need_phone_bind: this.need_phone_bind,
      bindings: this.bindings ? Object.fromEntries(this.bindings) : null,
    };
  }

  /** Falls through only on an absent field: an empty nickname is returned as it is. */
  get displayName(): string {
    return this.nickname ?? this.username ?? this.email ?? this.phone ?? '未知用户';
  }

  get isWeChatBound(): boolean {
    const entry = this.bindings?.get('wechat');
    // An entry of false is an answer too, so the test is for undefined and not for truthiness;
    // otherwise an unbound account with an old union id would show as bound.
    if (entry !== undefined) return entry;
    if (present(this.wechat_unionid)) return true;
    // Last resort: a non-empty nickname counts as bound, an empty or absent one does not.
    if (this.wechat_nick_name !== undefined) return this.wechat_nick_name !== '';
    return false;
  }

  get isAppleBound(): boolean {
    const entry = this.bindings?.get('apple');
    if (entry !== undefined) return entry;
    // Reached only without an entry for apple; apple_full_name and apple_email play no part.
    return present(this.apple_user_id);
  }
}
