import { apiBaseUrl } from '../core/ApiConfig';

/** The account pages' build settings; an unset one is empty and disables what needs it. */

/**
 * The origin of the agreement web pages. Unset, it is the backend's, which serves them: in the
 * default build that is the origin that served the app.
 */
export function agreementSiteOrigin(): string {
  const configured = (import.meta.env.VITE_AGREEMENT_ORIGIN ?? '').trim().replace(/\/+$/, '');
  if (configured) return configured;
  try {
    return new URL(apiBaseUrl()).origin;
  } catch {
    return '';
  }
}

export function companyName(): string {
  return import.meta.env.VITE_COMPANY_NAME ?? '';
}

export function loginLogoUrl(): string {
  return (import.meta.env.VITE_LOGIN_LOGO_URL ?? '').trim();
}

function origin(value: string | undefined): string {
  return (value ?? '').trim().replace(/\/+$/, '');
}

export function wechatAppId(): string {
  return (import.meta.env.VITE_WECHAT_APP_ID ?? '').trim();
}

export function wechatCallbackOrigin(): string {
  return origin(import.meta.env.VITE_WECHAT_CALLBACK_ORIGIN);
}

export function wechatOpenOrigin(): string {
  return origin(import.meta.env.VITE_WECHAT_OPEN_ORIGIN);
}

export const SERVICE_AGREEMENT_PATH = '/service-agreement';
export const PRIVACY_POLICY_PATH = '/privacy-policy';

// Only the pictures the splash names: small ones are inlined into the script that draws the first screen.
const ASSET_IMAGES = import.meta.glob<string>(
  ['../assets/images/history_*.png', '../assets/images/kq_logo.png', '../assets/images/splash_notify_logo.png'],
  { eager: true, query: '?url', import: 'default' },
);

/** A picture of the app's assets folder by its name there; null when the app has no such picture. */
export function assetImage(name: string): string | null {
  return ASSET_IMAGES[`../assets/images/${name}`] ?? null;
}
