import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

// App unit tests; components opt into jsdom with a `@vitest-environment jsdom` comment.
export default defineConfig({
  plugins: [react()],
  define: {
    __APP_VERSION__: JSON.stringify('1.0.0'),
    __APP_BUILD__: JSON.stringify('1'),
    __TEST_BUILD__: JSON.stringify(true),
  },
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'scripts/**/*.test.ts'],
    environment: 'node',
    restoreMocks: true,
  },
});
