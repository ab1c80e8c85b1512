/*
 * Looks up and creates user accounts, and shapes a row for the app. A phone sign-in first searches
 * by country code and phone; when nothing matches, it inserts a row and reads it back by id, so
 * the caller gets a complete row either way. The JSON builder converts such a row and derives the
 * binding flags from it.
 */
import type { Db } from './db';

export interface UserRow {
  id: number;
  country_code: string;
  phone: string | null;
  username: string | null;
  nickname: string | null;
  avatar_url: string | null;
  email: string | null;
  /**
   * Held as a number; `userJson` answers true only for exactly 1.
   */
  is_verified: number;
  wechat_unionid: string | null;
  wechat_openid: string | null;
  wechat_nick_name: string | null;
  apple_user_id: string | null;
  apple_full_name: string | null;
  apple_email: string | null;
  created_at: string;
}

/** The user object every answer carries, with the keys the app's `User.fromJson` reads. */
export function userJson(user: UserRow) {
  // The avatar goes out under two keys with the same value. Either WeChat id is enough for the
  // `wechat` binding.
  return {
    id: user.id,
    phone: user.phone,
    username: user.username,
    nickname: user.nickname,
    avatar: user.avatar_url,
    avatar_url: user.avatar_url,
    email: user.email,
    country_code: user.country_code,
    is_verified: user.is_verified === 1,
    created_at: user.created_at,
    wechat_unionid: user.wechat_unionid,
    wechat_openid: user.wechat_openid,
    wechat_nick_name: user.wechat_nick_name,
    apple_user_id: user.apple_user_id,
    apple_full_name: user.apple_full_name,
    apple_email: user.apple_email,
    need_phone_bind: false,
    bindings: {
      wechat: Boolean(user.wechat_unionid || user.wechat_openid),
      apple: Boolean(user.apple_user_id),
    },
  };
}

export function findUserById(db: Db, id: number): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
}

export function findUserByPhone(db: Db, countryCode: string, phone: string): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE country_code = ? AND phone = ?').get(countryCode, phone) as UserRow | undefined;
}

/** The name a new phone account starts with, as such services give one: "用户" and the last four digits. */
export function phoneNickname(phone: string): string {
  // A value shorter than four characters is used whole: "123" gives "用户123".
  return `用户${phone.slice(-4)}`;
}

/** The account of a verified phone, created on its first sign-in. */
export function findOrCreatePhoneUser(db: Db, countryCode: string, phone: string, nowMs: number): UserRow {
  const existing = findUserByPhone(db, countryCode, phone);
  if (existing) return existing;
  const { lastInsertRowid } = db
    .prepare('INSERT INTO users (country_code, phone, nickname, is_verified, created_at) VALUES (?, ?, ?, 1, ?)')
    .run(countryCode, phone, phoneNickname(phone), new Date(nowMs).toISOString());
  // Reading the row back fills in `id` and the columns the insert does not name.
  return findUserById(db, Number(lastInsertRowid))!;
}
