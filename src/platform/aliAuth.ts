import { Capacitor, registerPlugin } from '@capacitor/core';
import { declarePort } from './ports';

/** The carrier one-click login SDK, reached like the native method channel `ali_auth`. */
export type AliAuthMethod = 'init' | 'checkEnvAvailable' | 'accelerateLoginPage' | 'login' | 'quitLoginPage';

export interface AliAuthChannel {
  /** The SDK's answer as it comes: a map, or a plain boolean for "init" and "checkEnvAvailable". */
  invokeMethod(method: AliAuthMethod, args?: Record<string, unknown>): Promise<unknown>;
}

/** Our own plugin; its native side wraps the carrier SDK. */
interface AliAuthPlugin {
  init(options: { sk: string }): Promise<unknown>;
  checkEnvAvailable(): Promise<unknown>;
  accelerateLoginPage(): Promise<unknown>;
  login(): Promise<unknown>;
  quitLoginPage(): Promise<unknown>;
}

const AliAuth = registerPlugin<AliAuthPlugin>('AliAuth');

/** The running platform's SDK key, a build setting; never logged. */
export function aliAuthSecretKey(): string {
  const key = Capacitor.getPlatform() === 'ios' ? import.meta.env.VITE_ALI_AUTH_SK_IOS : import.meta.env.VITE_ALI_AUTH_SK_ANDROID;
  return key ?? '';
}

const nativeAdapter = (): AliAuthChannel => ({
  async invokeMethod(method, args) {
    switch (method) {
      case 'init': {
        const sk = typeof args?.sk === 'string' ? args.sk : '';
        // Without its key the SDK cannot start; one-click then stays off like a failed init.
        if (!sk) return false;
        return AliAuth.init({ sk });
      }
      case 'checkEnvAvailable':
        return AliAuth.checkEnvAvailable();
      case 'accelerateLoginPage':
        return AliAuth.accelerateLoginPage();
      case 'login':
        return AliAuth.login();
      case 'quitLoginPage':
        return AliAuth.quitLoginPage();
    }
  },
});

const UNSUPPORTED = { resultCode: '600008', msg: '当前环境不支持本机号码一键登录' };

// A browser is a phone without a usable mobile network: the SDK starts, but one-click is never offered.
const webAdapter = (): AliAuthChannel => ({
  async invokeMethod(method) {
    switch (method) {
      case 'init':
        return true;
      case 'checkEnvAvailable':
        return false;
      case 'accelerateLoginPage':
        return { ...UNSUPPORTED };
      case 'login':
        return { ...UNSUPPORTED, token: null };
      case 'quitLoginPage':
        return undefined;
    }
  },
});

export const aliAuthChannel = declarePort<AliAuthChannel>('ali_auth', { native: nativeAdapter, web: webAdapter });
