import { defineConfig, loadEnv, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { readFileSync } from 'node:fs';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

// Test doubles belong to test builds only: a product build that picked one up fails instead of shipping it.
const noTestDoubles = (): Plugin => ({
  name: 'kestova-no-test-doubles',
  apply: 'build',
  generateBundle(_options, bundle) {
    for (const chunk of Object.values(bundle)) {
      if (chunk.type !== 'chunk') continue;
      const doubles = Object.keys(chunk.modules).filter((id) => id.replaceAll('\\', '/').includes('/src/testing/'));
      if (doubles.length) this.error(`test doubles in a product build (${chunk.fileName}): ${doubles.join(', ')}`);
    }
  },
});

/** The origin of an absolute URL setting; a relative one (or none) is the app's own origin. */
function originOf(value: string | undefined): string[] {
  if (!value?.trim()) return [];
  try {
    return [new URL(value.trim()).origin];
  } catch {
    return [];
  }
}

/**
 * Writes build-origins.json beside index.html: the origins this build reaches beyond its own, which
 * the backend that serves the build puts in the page's security policy.
 */
function buildOrigins(env: Record<string, string>): Plugin {
  const api = originOf(env.VITE_API_BASE_URL);
  const origins = {
    connect: [...api, ...originOf(env.VITE_CLOUD_MODEL_ENDPOINT)],
    img: [...api, ...originOf(env.VITE_LOGIN_LOGO_URL)],
    // The in-app web view is a frame: the WeChat web login's QR page and the callback it returns to.
    frame: [...originOf(env.VITE_WECHAT_OPEN_ORIGIN), ...originOf(env.VITE_WECHAT_CALLBACK_ORIGIN)],
  };
  return {
    name: 'kestova-build-origins',
    apply: 'build',
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: 'build-origins.json', source: `${JSON.stringify(origins, null, 2)}\n` });
    },
  };
}

// `--mode e2e` builds the test build (with the scriptable doubles) into dist-e2e; every other mode is a product build.
export default defineConfig(({ mode }) => ({
  plugins: [react(), buildOrigins(loadEnv(mode, process.cwd(), 'VITE_')), ...(mode === 'e2e' ? [] : [noTestDoubles()])],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __APP_BUILD__: JSON.stringify(process.env.KESTOVA_BUILD_NUMBER ?? '1'),
    __TEST_BUILD__: JSON.stringify(mode === 'e2e'),
  },
  build: {
    outDir: mode === 'e2e' ? 'dist-e2e' : 'dist',
    sourcemap: mode === 'e2e',
  },
  server: {
    // `npm run dev` points these at the backend it starts; `vite` alone expects one on the default port.
    proxy: Object.fromEntries(['/api', '/__dev'].map((path) => [path, process.env.KESTOVA_BACKEND_URL ?? 'http://127.0.0.1:8787'])),
  },
}));
