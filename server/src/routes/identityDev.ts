/*
 * Feeds the sign-in routes with identities chosen by a developer. The two POST routes record which
 * identity a code or token stands for, in the state that `identityState` gives for this context.
 * The QR page asks that state for the next code and offers two links back to the callback: one
 * with code and state, one with the state alone, which means refusal. A code therefore has to be
 * granted with `qr` set before the page is opened, or there is nothing to confirm.
 */
import { createHash } from 'node:crypto';
import type { AppContext, TypedScope } from '../core/context';
import { ok } from '../core/envelope';
import { identityState } from '../core/identities';

const idField = { type: 'string', minLength: 1, maxLength: 128, pattern: '^[A-Za-z0-9._-]+$' } as const;
const textField = { type: 'string', minLength: 1, maxLength: 64 } as const;

const wechatCodeBody = {
  type: 'object',
  required: ['code', 'openid'],
  additionalProperties: false,
  properties: {
    code: { type: 'string', minLength: 1, maxLength: 256 },
    openid: idField,
    unionid: idField,
    nickname: textField,
    avatar_url: { type: 'string', pattern: '^https?://', maxLength: 512 },
    // Also hand this code out at the next confirmation on the stand-in QR page.
    qr: { type: 'boolean', default: false },
  },
} as const;

const appleIdentityBody = {
  type: 'object',
  required: ['identity_token', 'apple_user_id'],
  additionalProperties: false,
  properties: {
    identity_token: { type: 'string', minLength: 1, maxLength: 4096 },
    apple_user_id: idField,
    email: { type: 'string', maxLength: 128 },
    full_name: textField,
  },
} as const;

const qrConnectQuery = {
  type: 'object',
  required: ['appid', 'redirect_uri', 'response_type', 'scope', 'state'],
  properties: {
    appid: { type: 'string', maxLength: 64 },
    redirect_uri: { type: 'string', maxLength: 1024 },
    response_type: { type: 'string', const: 'code' },
    scope: { type: 'string', const: 'snsapi_login' },
    state: { type: 'string', minLength: 1, maxLength: 128 },
  },
} as const;

/**
 * Writes numeric references, so `&` becomes `&#38;`. Both quote characters are covered, which lets
 * the result stand inside a quoted attribute; the single pass never escapes its own output.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A QR-like square pattern drawn from the state, so each page shows its own. */
function qrPicture(seed: string): string {
  const bits = createHash('sha256').update(seed).digest();
  const cells: string[] = [];
  for (let y = 0; y < 21; y++) {
    for (let x = 0; x < 21; x++) {
      // Three 7x7 corner squares; 13 is the last index before the far ones, which span 14 to 20.
      // The bottom right corner is left to the hash.
      const finder = (x < 7 && y < 7) || (x > 13 && y < 7) || (x < 7 && y > 13);
      // `% 14` folds a far corner onto 0 to 6, with its centre at 3. Distance 2 from the centre is
      // the light ring, all else is dark: x=15, y=3 gives |1-3| = 2, so light. Elsewhere a hash
      // bit decides: x=10, y=2 gives 52 % 32 = byte 20, bit 12 % 8 = 4.
      const dark = finder ? Math.max(Math.abs((x % 14) - 3), Math.abs((y % 14) - 3)) !== 2 : (bits[(y * 21 + x) % 32] >> ((x + y) % 8)) & 1;
      if (dark) cells.push(`<rect x="${x}" y="${y}" width="1" height="1"/>`);
    }
  }
  // The view box leaves two light cells on each side of the 21: 2 + 21 + 2 = 25.
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="-2 -2 25 25" width="220" height="220" role="img" aria-label="登录二维码"><rect x="-2" y="-2" width="25" height="25" fill="#fff"/><g fill="#111">${cells.join('')}</g></svg>`;
}

/** Where WeChat sends the browser back: only a callback page on https, as the platform requires. */
function callbackAddress(redirectUri: string): URL | null {
  try {
    // Throws on text that is no absolute URL, which the catch turns into null. The path must match
    // exactly, so `/wechat/callback/` is refused.
    const url = new URL(redirectUri);
    return url.protocol === 'https:' && url.pathname === '/wechat/callback' ? url : null;
  } catch {
    return null;
  }
}

/**
 * Dev controls standing in for the WeChat Open Platform and Sign in with Apple: which identity a
 * code or an identity token stands for, and the QR-connect page of the web login.
 */
export function identityDevRoutes(dev: TypedScope, ctx: AppContext): void {
  const identities = identityState(ctx);

  dev.post('/wechat-code', { schema: { body: wechatCodeBody } }, async (request) => {
    const b = request.body;
    identities.grantWeChatCode(
      b.code,
      { openid: b.openid, unionid: b.unionid ?? null, nickname: b.nickname ?? null, avatar_url: b.avatar_url ?? null },
      b.qr,
    );
    return ok(null);
  });

  dev.post('/apple-identity', { schema: { body: appleIdentityBody } }, async (request) => {
    const b = request.body;
    identities.grantAppleToken(b.identity_token, {
      apple_user_id: b.apple_user_id,
      email: b.email ?? null,
      full_name: b.full_name ?? null,
    });
    return ok(null);
  });

  dev.get('/wechat-open/connect/qrconnect', { schema: { querystring: qrConnectQuery } }, async (request, reply) => {
    const { redirect_uri, state } = request.query;
    const callback = callbackAddress(redirect_uri);
    reply
      .header('content-type', 'text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; img-src data:; base-uri 'none'");
    // Answered before a code is asked for, so a bad address does not touch the queue.
    if (!callback) return reply.code(400).send('<!doctype html><p>redirect_uri 参数错误</p>');
    const code = identities.nextQrCode();
    // Each link gets its own copy of the URL; on a shared one, the code would also end up in the
    // refusal link.
    const confirm = new URL(callback);
    if (code !== null) confirm.searchParams.set('code', code);
    confirm.searchParams.set('state', state);
    const refuse = new URL(callback);
    refuse.searchParams.set('state', state);
    const confirmLink =
      code === null
        ? '<p>没有待确认的微信账号</p>'
        : `<a href="${escapeHtml(confirm.href)}" style="${BUTTON}background:#07C160;color:#fff">模拟扫码并确认登录</a>`;
    return [
      '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>微信登录</title></head>',
      '<body style="margin:0;font:15px sans-serif;display:flex;flex-direction:column;align-items:center;gap:12px;padding:16px">',
      '<h1 style="font-size:18px;margin:0">微信登录（测试替身）</h1>',
      qrPicture(state),
      '<p style="margin:0;color:#666">请使用微信扫描二维码登录</p>',
      confirmLink,
      `<a href="${escapeHtml(refuse.href)}" style="${BUTTON}background:#eee;color:#333">模拟拒绝授权</a>`,
      '</body></html>',
    ].join('\n');
  });
}

/**
 * Declared below its use, which works because the page reads it only when a request comes in,
 * after the module has loaded.
 */
const BUTTON = 'display:block;padding:10px 16px;border-radius:6px;text-decoration:none;';
