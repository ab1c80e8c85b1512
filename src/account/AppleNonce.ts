import { hexText } from '../core/hexText';

/** The nonce of a Sign in with Apple request and its digest. */
export const AppleNonce = {
  /** 32 secure random bytes as URL-safe base64 without padding: 43 characters. */
  generate(): string {
    const bytes = crypto.getRandomValues(new Uint8Array(32));
    let binary = '';
    for (const byte of bytes) binary += String.fromCharCode(byte);
    return btoa(binary).replace(/=+$/, '').replace(/\+/g, '-').replace(/\//g, '_');
  },

  /** The SHA-256 of the text's UTF-8 bytes as 64 lower-case hex characters. */
  async sha256Hex(text: string): Promise<string> {
    const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
    return hexText(new Uint8Array(digest));
  },
};
