import type { CapacitorConfig } from '@capacitor/cli';
import { devServerSetting } from './scripts/phone/devServer';

// Set only for a dev build that loads the app from a developer's backend; a product build is synced without it.
const server = devServerSetting(process.env.KESTOVA_DEV_SERVER_URL);

const config: CapacitorConfig = {
  appId: 'com.kestova.vetassistant',
  appName: '泽诺AI助手',
  webDir: 'dist',
  plugins: {
    // Answer streams are read by fetch as they arrive; the native HTTP layer would hand them over whole.
    CapacitorHttp: { enabled: false },
  },
  ...(server ? { server } : {}),
};

export default config;
