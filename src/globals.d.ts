declare const __APP_VERSION__: string;
declare const __APP_BUILD__: string;
declare const __TEST_BUILD__: boolean;

interface ImportMetaEnv {
  readonly VITE_API_BASE_URL?: string;
  readonly VITE_APP_NAME?: string;
  readonly VITE_PACKAGE_NAME?: string;
}
