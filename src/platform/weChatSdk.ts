import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import { isJsonObject } from './jsonObject';
import { declarePort } from './ports';

/** An authorisation answer of the WeChat SDK: error code 0 on success, with the code. */
export interface WeChatAuthResponse {
  kind: 'auth';
  errCode: number;
  code: string | null;
  /** The state of the request it answers, when the SDK gives it back. */
  state: string | null;
}

/** Any other answer on the SDK's stream (a share, a payment, ...). */
export interface WeChatOtherResponse {
  kind: 'other';
}

export type WeChatResponse = WeChatAuthResponse | WeChatOtherResponse;

/** The WeChat Open SDK as the app uses it. */
export interface WeChatSdk {
  register(options: { appId: string; universalLink: string }): Promise<boolean>;
  isInstalled(): Promise<boolean>;
  /** True when the request went to the WeChat app. */
  sendAuthRequest(options: { scope: string; state: string }): Promise<boolean>;
  /** Every answer the SDK delivers; returns the removal. */
  addResponseListener(listener: (response: WeChatResponse) => void): () => void;
}

/** One answer as the native side delivers it; anything unexpected is "another kind". */
export function readWeChatResponse(raw: unknown): WeChatResponse {
  if (!isJsonObject(raw)) return { kind: 'other' };
  if (raw.type !== 'auth' || typeof raw.errCode !== 'number' || !Number.isInteger(raw.errCode)) return { kind: 'other' };
  return {
    kind: 'auth',
    errCode: raw.errCode,
    code: typeof raw.code === 'string' ? raw.code : null,
    state: typeof raw.state === 'string' ? raw.state : null,
  };
}

/** Our own plugin; its native side wraps the WeChat Open SDK of each platform. */
interface WeChatPlugin {
  register(options: { appId: string; universalLink: string }): Promise<{ registered: boolean }>;
  isInstalled(): Promise<{ installed: boolean }>;
  sendAuthRequest(options: { scope: string; state: string }): Promise<{ sent: boolean }>;
  addListener(event: 'response', listener: (raw: unknown) => void): Promise<PluginListenerHandle>;
}

const WeChat = registerPlugin<WeChatPlugin>('WeChat');

const nativeAdapter = (): WeChatSdk => ({
  async register(options) {
    // Without an app id the SDK cannot register; WeChat then stays off like a failed registration.
    if (!options.appId) return false;
    return (await WeChat.register(options)).registered === true;
  },
  async isInstalled() {
    return (await WeChat.isInstalled()).installed === true;
  },
  async sendAuthRequest(options) {
    return (await WeChat.sendAuthRequest(options)).sent === true;
  },
  addResponseListener(listener) {
    const handle = WeChat.addListener('response', (raw) => listener(readWeChatResponse(raw)));
    return () => void handle.then((h) => h.remove());
  },
});

// A browser has no WeChat app: registering costs nothing, and WeChat is never installed.
const webAdapter = (): WeChatSdk => ({
  register: async () => true,
  isInstalled: async () => false,
  sendAuthRequest: async () => false,
  addResponseListener: () => () => undefined,
});

export const weChatSdk = declarePort<WeChatSdk>('wechat', { native: nativeAdapter, web: webAdapter });
