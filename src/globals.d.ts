declare const __APP_VERSION__: string;
declare const __APP_BUILD__: string;
declare const __TEST_BUILD__: boolean;

interface ImportMetaEnv {
  readonly VITE_API_BASE_URL?: string;
  readonly VITE_APP_NAME?: string;
  readonly VITE_PACKAGE_NAME?: string;
  /** https origin of the web pages /service-agreement and /privacy-policy. */
  readonly VITE_AGREEMENT_ORIGIN?: string;
  /** The company-name line of the splash page. */
  readonly VITE_COMPANY_NAME?: string;
  /** The login page's logo image. */
  readonly VITE_LOGIN_LOGO_URL?: string;
  /** The one-click login SDK keys (base64), one per platform. */
  readonly VITE_ALI_AUTH_SK_ANDROID?: string;
  readonly VITE_ALI_AUTH_SK_IOS?: string;
  /** The app id registered with the WeChat Open Platform. */
  readonly VITE_WECHAT_APP_ID?: string;
  /** https origin of the system's site serving /wechat/callback; the universal link is it + "/wechat/". */
  readonly VITE_WECHAT_CALLBACK_ORIGIN?: string;
  /** https origin of the WeChat Open Platform's QR-connect page. */
  readonly VITE_WECHAT_OPEN_ORIGIN?: string;
  /** The cloud model's chat-completions URL (path /v1/chat/completions); a path alone means this app's origin. */
  readonly VITE_CLOUD_MODEL_ENDPOINT?: string;
  /** The cloud model's API key; without it the LaTeX normaliser sends nothing. */
  readonly VITE_CLOUD_MODEL_KEY?: string;
  /** Default "deepseek-v3.1". */
  readonly VITE_CLOUD_MODEL_NAME?: string;
}
