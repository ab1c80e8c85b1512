import { errorText } from '../platform/AppException';
import { wechatAppId, wechatCallbackOrigin, wechatOpenOrigin } from './accountSettings';

export interface WeChatWebLoginResult {
  success: boolean;
  code?: string;
  error?: string;
}

export const CALLBACK_PATH = '/wechat/callback';

/** The QR-connect address of one web login; only the callback address is percent-encoded. */
export function buildAuthUrl(state: string): string {
  const query = [
    `appid=${wechatAppId()}`,
    `redirect_uri=${encodeURIComponent(wechatCallbackOrigin() + CALLBACK_PATH)}`,
    'response_type=code',
    'scope=snsapi_login',
    `state=${state}`,
  ].join('&');
  return `${wechatOpenOrigin()}/connect/qrconnect?${query}#wechat_redirect`;
}

/** Whether an address is the callback page: https, the configured callback host, the callback path exactly. */
export function isCallbackAddress(address: string): boolean {
  let url: URL;
  let expected: URL;
  try {
    url = new URL(address);
    expected = new URL(wechatCallbackOrigin());
  } catch {
    return false;
  }
  return url.protocol === 'https:' && expected.protocol === 'https:' && url.host === expected.host && url.pathname === CALLBACK_PATH;
}

/** What the callback address closes the dialog with; its state must be the one that was sent. */
export function callbackResult(address: string, sentState: string): WeChatWebLoginResult {
  try {
    const query = new URL(address).searchParams;
    const code = query.get('code');
    if (code && query.get('state') === sentState) return { success: true, code };
    return { success: false, error: query.get('error') || '授权失败' };
  } catch (error) {
    return { success: false, error: `处理回调失败: ${errorText(error)}` };
  }
}
