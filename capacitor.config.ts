import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.kestova.vetassistant',
  appName: '泽诺AI助手',
  webDir: 'dist',
};

export default config;
