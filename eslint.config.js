import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import { layerConfigs } from './eslint.layers.js';

const TIMER_CALLS = [
  'setTimeout',
  'clearTimeout',
  'setInterval',
  'clearInterval',
  'requestAnimationFrame',
  'cancelAnimationFrame',
  'requestIdleCallback',
  'cancelIdleCallback',
];
const TIMER_MESSAGE = 'Schedule through a DisposableScope (src/platform/DisposableScope.ts), released when its owner closes.';

export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'dist-e2e/**',
      'node_modules/**',
      'server/data/**',
      'test-results/**',
      'playwright-report/**',
      'android/**',
      'ios/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: reactHooks.configs.recommended.rules,
  },
  {
    // Timeouts, intervals and frames go through DisposableScope, so that whoever closes a page or a
    // controller releases them all in one call. Tests may drive time as they need (fake timers).
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/DisposableScope.ts', '**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-globals': ['error', ...TIMER_CALLS.map((name) => ({ name, message: TIMER_MESSAGE }))],
      'no-restricted-properties': [
        'error',
        ...['window', 'globalThis', 'self'].flatMap((object) =>
          TIMER_CALLS.map((property) => ({ object, property, message: TIMER_MESSAGE })),
        ),
      ],
    },
  },
  {
    // The product build writes nothing to the console: lines go through AppLogger, which prints
    // them in debug builds only, and the platform log is its own sink.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/core/AppLogger.ts', 'src/platform/platformLog.ts'],
    rules: { 'no-console': 'error' },
  },
  {
    // Tests read decoded JSON answers freely.
    files: ['server/test/**/*.ts', '**/*.test.{ts,tsx}', 'e2e/**/*.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    files: ['scripts/**/*.mjs', '.ci/**'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly', URL: 'readonly' } },
  },
  ...layerConfigs,
);
