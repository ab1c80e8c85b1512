import { isJsonObject } from './jsonFields';
import { TextMask } from './TextMask';

export const LOG_MASK = '******';

const SECRET_PARTS = ['token', 'password', 'secret', 'nonce', 'authorization'];
const PUBLIC_CODES = new Set(['country_code', 'error_code']);

/** Keys whose values never reach a log: tokens, passwords, nonces, verification codes. */
export function isSecretKey(key: string): boolean {
  const lower = key.toLowerCase();
  if (SECRET_PARTS.some((part) => lower.includes(part))) return true;
  if (PUBLIC_CODES.has(lower)) return false;
  return lower === 'code' || lower.endsWith('_code');
}

/** Keys whose text values are phone numbers: logged in the masked form the account pages show. */
export function isPhoneKey(key: string): boolean {
  const lower = key.toLowerCase();
  return lower === 'phone' || lower.endsWith('_phone') || lower === 'phone_number' || lower === 'mobile';
}

/**
 * A copy of a JSON value with every secret value (and those of `extraKeys`) masked and every phone
 * number shortened, at any depth.
 */
export function maskSecrets(value: unknown, extraKeys?: ReadonlySet<string>): unknown {
  if (Array.isArray(value)) return value.map((v) => maskSecrets(v, extraKeys));
  if (isJsonObject(value)) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) {
      const secret = isSecretKey(k) || (extraKeys?.has(k) ?? false);
      if (secret && v !== null && v !== undefined) out[k] = LOG_MASK;
      else if (isPhoneKey(k) && typeof v === 'string') out[k] = TextMask.maskPhone(v);
      else out[k] = maskSecrets(v, extraKeys);
    }
    return out;
  }
  return value;
}

/**
 * A request body for the log, masked. A request sent again after a refresh carries the JSON
 * text its first sending made of the body, so that text is read back and masked the same way.
 */
export function maskRequestBody(data: unknown): unknown {
  if (typeof data !== 'string') return maskSecrets(data);
  try {
    return maskSecrets(JSON.parse(data));
  } catch {
    return data;
  }
}

/** A URL with the values of secret query keys masked and phone numbers shortened. */
export function maskUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const params = url
    .slice(q + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      if (eq < 0) return pair;
      let key = pair.slice(0, eq);
      try {
        key = decodeURIComponent(key);
      } catch {
        // keep it raw
      }
      if (isSecretKey(key)) return `${pair.slice(0, eq)}=${LOG_MASK}`;
      if (isPhoneKey(key)) return `${pair.slice(0, eq)}=${encodeURIComponent(TextMask.maskPhone(decodedValue(pair.slice(eq + 1))))}`;
      return pair;
    });
  return `${url.slice(0, q)}?${params.join('&')}`;
}

function decodedValue(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    return text;
  }
}
